/**
 * How sends reach the push services: HTTPS to the endpoint the browser gave, through an agent
 * that connects only to public addresses. The endpoint comes from a client, so without this
 * anyone with an account could make the server post to machines inside its own network.
 */
import { lookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { Agent, type AgentOptions } from "node:https";
import { BlockList, isIPv4 } from "node:net";

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  PRIVATE.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 127],
  // IPv4 written as IPv6 (::ffff:7f00:1 is 127.0.0.1): never a push service's address.
  ["::ffff:0:0", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE.addSubnet(net, bits, "ipv6");
}

/** Whether an address is loopback, private, link-local or otherwise not on the internet. */
export function blocked(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], "ipv4");
  return isIPv4(address) ? PRIVATE.check(address, "ipv4") : PRIVATE.check(address, "ipv6");
}

type Done = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function publicLookup(hostname: string, options: LookupAllOptions & { all?: boolean }, done: Done) {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return done(error, []);
    const usable = addresses.filter((a) => !blocked(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} has no public address`);
      refused.code = "ENOTFOUND";
      return done(refused, []);
    }
    if (options.all) done(null, usable);
    else done(null, usable[0].address, usable[0].family);
  });
}

/** The agent for real sends; `options` may add TLS settings, never take the check away. */
export function publicAgent(options: AgentOptions = {}): Agent {
  return new Agent({ keepAlive: true, ...options, lookup: publicLookup as never });
}
