/**
 * How sends reach the push services: HTTPS to the endpoint the browser gave, through an agent
 * that connects only to public addresses. The endpoint comes from a client, so without this
 * anyone with an account could make the server post to machines inside its own network.
 *
 * IPv4 and IPv6 rules live in lists of their own: one list holding both would match every IPv4
 * address against the IPv6 rule for IPv4-mapped addresses. An IPv6 address that carries an IPv4
 * one (mapped, compatible, NAT64) is judged as that IPv4 address.
 */
import { lookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { Agent, type AgentOptions } from "node:https";
import { BlockList, isIPv4, isIPv6 } from "node:net";

const PRIVATE_V4 = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const) {
  PRIVATE_V4.addSubnet(net, bits, "ipv4");
}

const PRIVATE_V6 = new BlockList();
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE_V6.addSubnet(net, bits, "ipv6");
}

const LOOPBACK_V4 = new BlockList();
LOOPBACK_V4.addSubnet("127.0.0.0", 8, "ipv4");

/** The 16 bytes of an IPv6 address (any valid spelling). */
function ipv6Bytes(address: string): number[] {
  let text = address.split("%")[0].toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split(".").map(Number);
    text =
      text.slice(0, -dotted[1].length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries (::ffff:a.b.c.d, ::a.b.c.d, 64:ff9b::a.b.c.d), if any. */
function embeddedIPv4(address: string): string | undefined {
  const b = ipv6Bytes(address);
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const mapped = zeros(0, 10) && b[10] === 0xff && b[11] === 0xff;
  const compatible = zeros(0, 12) && !zeros(12, 16) && !(zeros(12, 15) && b[15] === 1);
  const nat64 = b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12);
  return mapped || compatible || nat64 ? b.slice(12).join(".") : undefined;
}

export interface AddressRule {
  /**
   * Lets loopback addresses (127.0.0.0/8, ::1) through as well. For tests alone, whose push
   * endpoint runs on this machine; never set by the server's settings.
   */
  loopbackForTests?: boolean;
}

/** Whether an address is loopback, private, link-local or otherwise not on the internet. */
export function blocked(address: string, rule: AddressRule = {}): boolean {
  if (isIPv4(address)) {
    if (rule.loopbackForTests && LOOPBACK_V4.check(address, "ipv4")) return false;
    return PRIVATE_V4.check(address, "ipv4");
  }
  if (!isIPv6(address)) return true;
  const v4 = embeddedIPv4(address);
  if (v4 !== undefined) return blocked(v4, rule);
  if (rule.loopbackForTests && ipv6Bytes(address).join(".") === "0.".repeat(15) + "1") {
    return false;
  }
  return PRIVATE_V6.check(address, "ipv6");
}

type Done = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** What answers a name: the system's resolver, or a stand-in in tests. */
export type Resolve = (
  hostname: string,
  options: LookupAllOptions,
  done: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A lookup for sockets that answers only the public addresses of a name. */
export function publicLookup(resolve: Resolve = lookup, rule: AddressRule = {}) {
  return (hostname: string, options: LookupAllOptions & { all?: boolean }, done: Done) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return done(error, []);
      const usable = addresses.filter((a) => !blocked(a.address, rule));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} has no public address`);
        refused.code = "ENOTFOUND";
        return done(refused, []);
      }
      if (options.all) done(null, usable);
      else done(null, usable[0].address, usable[0].family);
    });
  };
}

/**
 * The agent for real sends; `options` may add TLS settings, never take the check away. `resolve`
 * answers names (the system's resolver by default), `rule` may widen the check for tests.
 */
export function publicAgent(
  options: AgentOptions = {},
  { resolve, ...rule }: AddressRule & { resolve?: Resolve } = {},
): Agent {
  return new Agent({ keepAlive: true, ...options, lookup: publicLookup(resolve, rule) as never });
}
