// The sending agent's own address check, fed by a resolver stand-in: nothing connects.
import type { LookupAddress } from "node:dns";
import type { AgentOptions } from "node:https";
import { describe, expect, it } from "vitest";
import { publicAgent, type Resolve } from "./transport";

/** Answers each name with the addresses of the table; names not in it are unknown. */
function standInResolver(names: Record<string, string[]>): Resolve {
  return (hostname, _options, done) => {
    const found = names[hostname];
    if (found === undefined) {
      const error: NodeJS.ErrnoException = new Error(`${hostname} unknown`);
      // The same code the tests expect for a refused address, so ENOTFOUND alone does not tell an
      // unknown name from one whose addresses were all dropped.
      error.code = "ENOTFOUND";
      return done(error, []);
    }
    done(
      null,
      found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
    );
  };
}

type Lookup = (
  host: string,
  options: { all?: boolean },
  done: (e: NodeJS.ErrnoException | null, a: string | LookupAddress[], f?: number) => void,
) => void;

/** What the agent's lookup answers for `host`: its addresses, or the error's code. */
function agentLookup(resolve: Resolve, host: string, rule = {}): Promise<string[] | string> {
  const agent = publicAgent({}, { resolve, ...rule });
  // Node's agent keeps its constructor options in a field the typings leave out, hence the cast;
  // calling the lookup found there tests the check without opening a socket.
  const lookup = (agent as unknown as { options: AgentOptions & { lookup: Lookup } }).options
    .lookup;
  // An error resolves the promise too, with its code as a plain string, so a test compares a
  // refusal and a list of addresses in the same way.
  return new Promise((done) =>
    lookup(host, { all: true }, (error, addresses) =>
      done(error ? (error.code ?? "error") : (addresses as LookupAddress[]).map((a) => a.address)),
    ),
  );
}

const PUBLIC = [
  "8.8.8.8",
  "1.1.1.1",
  "142.250.185.74",
  "100.63.255.255",
  "100.128.0.1",
  "2001:4860:4860::8888",
  "2606:4700:4700::1111",
];
const PRIVATE: [string, string][] = [
  ["loopback", "127.0.0.1"],
  ["loopback", "127.255.0.9"],
  ["loopback", "::1"],
  ["unspecified", "0.0.0.0"],
  ["unspecified", "::"],
  ["private", "10.1.2.3"],
  ["private", "172.16.0.1"],
  ["private", "192.168.1.1"],
  ["unique local", "fd12:3456::1"],
  ["link-local", "169.254.169.254"],
  ["link-local", "fe80::1"],
  ["CGNAT", "100.64.0.1"],
  ["CGNAT", "100.127.255.254"],
  ["multicast", "224.0.0.251"],
  ["multicast", "ff02::1"],
  ["broadcast", "255.255.255.255"],
  ["mapped loopback", "::ffff:127.0.0.1"],
  ["mapped loopback, hex", "::ffff:7f00:1"],
  ["mapped private", "::ffff:10.0.0.1"],
  ["mapped private, long form", "0:0:0:0:0:ffff:c0a8:0101"],
  ["mapped link-local", "::ffff:169.254.169.254"],
  ["compatible loopback", "::127.0.0.1"],
  ["NAT64 private", "64:ff9b::10.0.0.1"],
  ["documentation", "2001:db8::1"],
];

describe("the sending agent's lookup", () => {
  // Names are built from list positions, and the cases below rebuild them from the same index.
  const names: Record<string, string[]> = {};
  PUBLIC.forEach((a, i) => (names[`public${i}.example`] = [a]));
  PRIVATE.forEach(([, a], i) => (names[`private${i}.example`] = [a]));
  names["mixed.example"] = ["10.0.0.1", "8.8.4.4", "::1", "2001:4860:4860::8844"];
  names["mapped-public.example"] = ["::ffff:8.8.8.8"];
  const resolve = standInResolver(names);

  it.each(PUBLIC.map((a, i) => [a, i]))("lets the public %s through", async (address, i) => {
    expect(await agentLookup(resolve, `public${i}.example`)).toEqual([address]);
  });

  it.each(PRIVATE.map(([kind, a], i) => [kind, a, i]))(
    "refuses %s %s",
    async (_kind, _address, i) => {
      expect(await agentLookup(resolve, `private${i}.example`)).toBe("ENOTFOUND");
    },
  );

  it("keeps only the public answers of a name that has both, and judges mapped as IPv4", async () => {
    // The private answers are dropped one by one without refusing the name, and the rest keep
    // their order.
    expect(await agentLookup(resolve, "mixed.example")).toEqual([
      "8.8.4.4",
      "2001:4860:4860::8844",
    ]);
    expect(await agentLookup(resolve, "mapped-public.example")).toEqual(["::ffff:8.8.8.8"]);
    expect(await agentLookup(resolve, "nowhere.example")).toBe("ENOTFOUND");
  });

  it("widened for tests, lets loopback through and nothing else private", async () => {
    const rule = { loopbackForTests: true };
    // The address must be listed in PRIVATE: an index of -1 gives a name the resolver does not
    // know, and its ENOTFOUND would pass for a refusal.
    const i = (address: string) => PRIVATE.findIndex(([, a]) => a === address);
    expect(await agentLookup(resolve, `private${i("127.0.0.1")}.example`, rule)).toEqual([
      "127.0.0.1",
    ]);
    expect(await agentLookup(resolve, `private${i("::1")}.example`, rule)).toEqual(["::1"]);
    for (const address of ["10.1.2.3", "169.254.169.254", "100.64.0.1", "fe80::1"]) {
      expect(await agentLookup(resolve, `private${i(address)}.example`, rule)).toBe("ENOTFOUND");
    }
  });
});
