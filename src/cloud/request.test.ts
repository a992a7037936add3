/*
 * Runs `request` over real HTTPS against a small responder and checks what is sent, what is
 * accepted and which failure class each bad case ends in. One responder and one fetch that trusts
 * its certificate are opened before the tests and shared by all of them. A test first sets `next`,
 * mostly through `reply`, then sends, then reads what arrived from `odd.seen`. Since those records
 * pile up across tests, counts are compared with a value taken just before the call, and the tests
 * rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Float, decode, type Json } from "../journal";
import { AddressFailure, ExchangeFailure, SessionFailure, StatusFailure, request } from "./request";
import { responder, trustedFetch, type Handler, type Responder, type Trusted } from "./testing";

// Each test sets what the responder does next; by default it answers {"ok":1}.
let next: Handler;
let odd: Responder;
let trusted: Trusted;
let host: string; // "127.0.0.1:port"

beforeAll(async () => {
  // The arrow looks `next` up at each request, so a test can change the answer without a new
  // server. Passing `next` itself would hand over the undefined value it still has here.
  odd = await responder((seen, res) => next(seen, res));
  trusted = trustedFetch(odd.certificate);
  host = odd.url.slice("https://".length);
});
afterAll(async () => {
  await trusted.close();
  await odd.close();
});

/**
 * Only installs the handler; it stays in place for later requests until another test replaces it.
 * Extra headers are spread last, so they can override the content type.
 */
function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}) {
  next = (_seen, res) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(body);
  };
}

function send(address: string, action = "pull", body: Map<string, Json> = new Map(), session = "") {
  return request(action, body, { address, session, fetch: trusted.fetch });
}

describe("the server address", () => {
  it.each([
    ["plain http", (h: string) => `http://${h}`],
    ["user information", (h: string) => `https://alice@${h}`],
    ["user and password", (h: string) => `https://alice:secret@${h}`],
    ["empty user information", (h: string) => `https://@${h}`],
    ["a query", (h: string) => `https://${h}/?next=1`],
    ["an empty query", (h: string) => `https://${h}?`],
    ["a fragment", (h: string) => `https://${h}/#top`],
    ["an empty fragment", (h: string) => `https://${h}#`],
    ["no host after the scheme", (h: string) => `https:${h}`],
    ["an empty host", () => "https://"],
    ["a port without a host", (h: string) => `https://:${h.split(":")[1]}`],
    ["three slashes", (h: string) => `https:///${h}`],
    ["no scheme", (h: string) => h],
    ["a blank inside", (h: string) => `https://${h.replace(".", ". ")}`],
    ["an unknown action", (h: string) => `https://${h}`, "../pull"],
  ])("refuses %s before any connection", async (_name, make, action = "pull") => {
    // A good reply is ready, so an address let through by mistake would resolve and fail the test
    // instead of being rejected for some other reason.
    reply(200, "{}");
    const before = odd.connections;
    // Only the last row brings its own action; the others fall back to "pull". There the address
    // is fine and "../pull" fails because `endpoint` takes lowercase letters only.
    await expect(send(make(host), action)).rejects.toBeInstanceOf(AddressFailure);
    expect(odd.connections).toBe(before);
  });

  it.each([
    ["the plain origin", (h: string) => `https://${h}`],
    ["a scheme in capitals", (h: string) => `HTTPS://${h}`],
    ["a scheme in mixed case", (h: string) => `HtTpS://${h}/`],
    ["a path of its own, which is dropped", (h: string) => `https://${h}/cloud/v2/`],
    ["the name localhost", (h: string) => `https://localhost:${h.split(":")[1]}`],
  ])("accepts %s and posts to /api/ + action on its port", async (_name, make) => {
    reply(200, '{"ok":1}');
    const before = odd.seen.length;
    const got = await send(make(host), "login");
    expect(got).toEqual(new Map([["ok", 1]]));
    expect(odd.seen.length).toBe(before + 1);
    const seen = odd.seen[odd.seen.length - 1]!;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/api/login");
  });
});

describe("the request", () => {
  it("carries the body through our codec and no credentials without a session", async () => {
    reply(200, "{}");
    // The keys "10" and "2" show why a `Map` is used: a plain object would list 2, 10 and then
    // name. `Float(7)` must come out as 7.0, not 7.
    const body = new Map<string, Json>([
      ["name", '栖禾 "小满"'],
      ["10", 1],
      ["2", new Float(7)],
    ]);
    await send(`https://${host}`, "register", body);
    const seen = odd.seen[odd.seen.length - 1]!;
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.body.toString("utf8")).toBe('{"name":"栖禾 \\"小满\\"","10":1,"2":7.0}');
  });

  it("carries the session as a bearer credential", async () => {
    reply(200, "{}");
    await send(`https://${host}`, "pull", new Map(), "tok-123");
    const seen = odd.seen[odd.seen.length - 1]!;
    expect(seen.headers.authorization).toBe("Bearer tok-123");
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.body.toString("utf8")).toBe("{}");
  });
});

describe("the reply", () => {
  it("keeps integers apart from non-integers and the key order", async () => {
    reply(200, '{"revision":3,"b":2.0,"10":[1,{"x":null}],"2":"水"}');
    const got = await send(`https://${host}`);
    expect([...got.keys()]).toEqual(["revision", "b", "10", "2"]);
    expect(got.get("revision")).toBe(3);
    expect(got.get("b")).toEqual(new Float(2));
  });

  it("fails with the status code for anything but 200", async () => {
    // 201 and 204 count as success for fetch's own `ok`, but `request` takes exactly 200.
    for (const status of [201, 204, 401, 500]) {
      reply(status, "{}");
      const failure = await send(`https://${host}`).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StatusFailure);
      expect((failure as StatusFailure).status).toBe(status);
    }
  });

  it("tells a 401 to a request with a session apart from one without", async () => {
    reply(401, "{}");
    const [withSession, without] = await Promise.all(
      ["a-session", ""].map((session) =>
        send(`https://${host}`, "pull", new Map(), session).catch((e: unknown) => e),
      ),
    );
    expect(withSession).toBeInstanceOf(SessionFailure);
    expect(without).toBeInstanceOf(StatusFailure);
    // `SessionFailure` extends `StatusFailure`, so the check above would pass for either; this one
    // tells them apart.
    expect(without).not.toBeInstanceOf(SessionFailure);
    expect((without as StatusFailure).status).toBe(401);
  });

  it("does not follow a redirect", async () => {
    next = (seen, res) => {
      // A followed redirect would meet a valid 200 here, so it would show up as a resolved reply
      // and a second entry in `odd.seen`.
      if (seen.url === "/api/pull") res.writeHead(302, { Location: "/api/elsewhere" }).end();
      else res.writeHead(200).end('{"followed":true}');
    };
    const before = odd.seen.length;
    const failure = await send(`https://${host}`).catch((e: unknown) => e);
    expect((failure as StatusFailure).status).toBe(302);
    expect(odd.seen.length).toBe(before + 1);
  });

  it.each([
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a string", '"ok"'],
    ["not JSON", "{revision: 1}"],
    ["nothing", ""],
    ["a byte-order mark before the object", "\ufeff{}"],
    ["two values", "{}{}"],
  ])("refuses a 200 whose body is %s", async (_name, body) => {
    // The status is 200, so only the body can cause the refusal. The byte-order mark has its own
    // row because a default `TextDecoder` drops it silently.
    reply(200, body);
    await expect(send(`https://${host}`)).rejects.toBeInstanceOf(ExchangeFailure);
  });

  it("refuses a body that is not valid UTF-8", async () => {
    // Sent as a `Buffer` because Node would write a string as valid UTF-8.
    reply(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    await expect(send(`https://${host}`)).rejects.toBeInstanceOf(ExchangeFailure);
  });

  it("refuses a server whose certificate it does not trust", async () => {
    reply(200, "{}");
    const failure = await request("pull", new Map(), {
      address: `https://${host}`,
      session: "",
      // The platform's fetch replaces `trusted.fetch`, so the handshake fails before there is any
      // status to report.
      fetch: (url, init) => globalThis.fetch(url, init),
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExchangeFailure);
  });

  it("refuses a server that is not there", async () => {
    const gone = await responder(() => undefined);
    const address = gone.url;
    // Closing first yields an address that was real a moment ago but has no listener now.
    await gone.close();
    await expect(send(address)).rejects.toBeInstanceOf(ExchangeFailure);
  });
});

describe("the time limit", () => {
  // The limit is a minute in the app; here the same code runs with a quarter second.
  const limited = (limit = 250) =>
    request("pull", new Map(), {
      address: `https://${host}`,
      session: "",
      fetch: trusted.fetch,
      limit,
    });

  it("covers the wait for the reply", async () => {
    next = () => undefined; // never answers
    const started = Date.now();
    const failure = await limited().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExchangeFailure);
    // The cause separates the time limit from other exchange failures, which are wrapped in the
    // same class.
    expect(((failure as Error).cause as Error).name).toBe("TimeoutError");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("covers the reading of the body", async () => {
    next = (_seen, res) => {
      // The headers get through, so fetch resolves and the limit has to strike while `arrayBuffer`
      // waits for the rest.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"revision":'); // and the rest never comes
    };
    const failure = await limited().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExchangeFailure);
  });

  it("lets a reply within the limit through", async () => {
    // A reply that takes its time, well inside a limit that a loaded machine cannot miss.
    next = (_seen, res) => {
      setTimeout(() => res.writeHead(200).end('{"late":false}'), 50);
    };
    expect(decode('{"late":false}')).toEqual(await limited(10_000));
  });
});
