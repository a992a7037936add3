// The HTTP edges of the server: bodies it refuses, paths it does not have, CORS, headers, and
// the built app it serves. One database is enough here; nothing below touches storage logic.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, connect as connectTcp, type Socket } from "node:net";
import { request } from "node:https";
import { connect as tlsConnect } from "node:tls";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { generate } from "selfsigned";
import {
  BACKENDS,
  call,
  documentText,
  obj,
  pushBody,
  register,
  tempDir,
  testServer,
  type TestServer,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/**
 * Shared by the tests of the whole file. It is filled in beforeAll, so it is still undefined while
 * the describe bodies run: read it only inside hooks, tests and functions they call.
 */
let server: TestServer;
const app = tempDir("qihe-app-");
/**
 * Each line is 19 characters but 23 bytes in UTF-8, since 栖 and 禾 take three bytes each. The whole
 * is 3,800 characters and 4,600 bytes, so a length counted in characters shows up as wrong in the
 * HEAD test.
 */
const SCRIPT = "console.log('栖禾');\n".repeat(200);

beforeAll(async () => {
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "index.html"), "<!doctype html><title>栖禾</title>");
  writeFileSync(join(app, "assets", "index-3f9a1c.js"), SCRIPT);
  writeFileSync(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(app, "manifest.webmanifest"), '{"name":"栖禾"}');
  // A file that really exists in the app folder, so the 404 expected for /.env below means it was
  // refused, not that it was missing.
  writeFileSync(join(app, ".env"), "SECRET=1");
  // Links out of the app folder, to a file and to a folder, and one that stays inside.
  const outside = tempDir("qihe-outside-");
  writeFileSync(join(outside, "secret.txt"), "SECRET");
  // The path tests expect 404 for the first two links, /leak.txt and /out/secret.txt, and 200 for
  // /alias.js: what decides is where a link ends, not that it is a link.
  symlinkSync(join(outside, "secret.txt"), join(app, "leak.txt"));
  symlinkSync(outside, join(app, "out"));
  symlinkSync(join(app, "sw.js"), join(app, "alias.js"));
  server = await testServer(BACKENDS[0], { appDir: app });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before a server existed; a second error here
  // would only cloud the first.
  await server?.dispose();
});

/** Sends headers claiming `length` bytes, then `sent` bytes, and reads whatever comes back. */
function partial(
  headers: Record<string, string>,
  sent: Buffer,
  finish: boolean,
): Promise<{ status: number; wrote: number }> {
  // Settles when the reply's headers arrive, whether or not the body has all been sent. `wrote`
  // counts the bytes handed to the request by then, which may be more than the server has read.
  return new Promise((resolve, reject) => {
    let wrote = 0;
    const req = request(
      new URL("/api/register", server.url),
      {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        ca: server.cert,
        agent: false,
      },
      (res) => {
        // Drains the reply, whose body nobody here looks at; unread, it would keep the response
        // from ending.
        res.resume();
        resolve({ status: res.statusCode ?? 0, wrote });
      },
    );
    // The server may close the connection once it has answered; that is the point.
    req.on("error", (error: NodeJS.ErrnoException) => {
      // Writing to a connection the server has closed gives one of these two codes. They neither
      // settle nor fail the promise, so a close without any reply ends in the test's timeout.
      if (!["EPIPE", "ECONNRESET"].includes(error.code ?? "")) reject(error);
    });
    // Node holds the headers back until the first write or end. With an empty `sent` and `finish`
    // false neither happens, and without this flush the server would never see the request.
    req.flushHeaders();
    const chunk = 64 * 1024;
    const pump = () => {
      while (wrote < sent.length) {
        const piece = sent.subarray(wrote, wrote + chunk);
        wrote += piece.length;
        // A false return still means the piece was taken, so it is already counted. Waiting for
        // "drain" gives the reply a chance to arrive; a plain loop would queue the whole body
        // first, and `wrote` would always equal its full length.
        if (!req.write(piece)) {
          req.once("drain", pump);
          return;
        }
      }
      if (finish) req.end();
    };
    pump();
  });
}

describe("request bodies", () => {
  it.each([
    ["unfinished JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["a string", '"name"'],
    ["an empty body", ""],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ["a name that is a number", '{"name":12,"password":"12345678"}'],
    ["no password", '{"name":"小明"}'],
  ])("%s is 400 with a plain error object", async (_what, body) => {
    const reply = await call(server, "/api/register", body);
    expect(reply.status).toBe(400);
    // The anchors make `error` the only member of the reply, and the inner group lets the reason
    // hold escaped quotes. The next check keeps stack traces and source paths out of it.
    expect(reply.text).toMatch(/^\{"error":"(?:[^"\\]|\\.)*"\}$/);
    expect(reply.text).not.toMatch(/at \/|\.ts:|stack/);
  });

  // Too large for the actions that take no document: sent where a document goes.
  it("100,000 levels of nesting is 400 with a plain error object", async () => {
    const { token } = await register(server);
    // About 100 KB, far below the size limit, so the answer has to come from parsing and not from
    // a 413. The brackets are never closed either, so the text is not valid JSON at any depth.
    const reply = await call(server, "/api/push", '{"a":' + "[".repeat(100_000), { token });
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/^\{"error":"(?:[^"\\]|\\.)*"\}$/);
    expect(reply.text).not.toMatch(/at \/|\.ts:|stack/);
  });

  it.each([
    ["a charset of latin1", 415, { "Content-Type": "application/json; charset=latin1" }],
    ["a quoted charset of UTF-16", 415, { "Content-Type": 'application/json; charset="utf-16"' }],
    ["a gzip encoding", 415, { "Content-Encoding": "gzip" }],
    ["a deflate encoding", 415, { "Content-Encoding": "deflate" }],
    ["a charset of UTF-8", 200, { "Content-Type": "application/json; charset=UTF-8" }],
    ["the identity encoding", 200, { "Content-Encoding": "identity" }],
  ])("a body with %s is %i", async (_what, status, headers) => {
    // The two rows that expect 200 really create an account, so each row needs a name that is not
    // taken yet.
    const name = `字符集-${Math.random().toString(36).slice(2, 10)}`;
    const reply = await call(server, "/api/register", obj({ name, password: "12345678" }), {
      headers,
    });
    expect(reply.status).toBe(status);
  });

  it("answers an unauthenticated push that announces 5 MB with 401 and closes, unread", async () => {
    // A bare TLS socket lets the test announce a length and then send just one byte of the body.
    const socket = tlsConnect({
      host: "127.0.0.1",
      port: server.port,
      ca: server.cert,
      servername: "localhost",
    });
    // The announced 5,000,000 bytes are under the 6 MB limit, so size is no reason to refuse: the
    // 401 has to come from the missing token.
    socket.write(
      "POST /api/push HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
        "Content-Length: 5000000\r\n\r\n{",
    );
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString()));
    // The test never ends the socket itself, so this waits for the server to do it. A server that
    // kept waiting for the other 4,999,999 bytes would hold the test here.
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text.toLowerCase()).toContain("connection: close");
  });

  it("refuses a body that is not JSON by its type with 415", async () => {
    const reply = await call(server, "/api/register", "name=a", {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(reply.status).toBe(415);
  });

  it("answers 413 to an announced 7 MB body before it is sent", async () => {
    const result = await partial({ "Content-Length": "7000000" }, Buffer.alloc(0), false);
    expect(result).toEqual({ status: 413, wrote: 0 });
  });

  it("answers 413 to a chunked body as soon as it passes 6 MB, without reading the rest", async () => {
    // More than ten times the limit, so that what Node and the system buffer before the 413 is
    // read still leaves `wrote` short of the whole.
    const body = Buffer.alloc(64 * 1024 * 1024, 0x20);
    const result = await partial({ "Transfer-Encoding": "chunked" }, body, true);
    expect(result.status).toBe(413);
    expect(result.wrote).toBeLessThan(body.length);
  });

  it("takes a push of a 4.9 MB document", async () => {
    const { token } = await register(server);
    // The character takes three bytes in UTF-8, so the note alone is 4,800,000 bytes though only
    // 1,600,000 characters. The rest of the document takes it past the bound checked next.
    const doc = documentText({ days: 1, note: "长".repeat(1_600_000) });
    expect(Buffer.byteLength(doc)).toBeGreaterThan(4_800_000);
    const reply = await call(server, "/api/push", pushBody(0, doc), { token });
    expect(reply.status).toBe(200);
    // The reply carries the stored document back. Both sides are counted in characters, and a
    // mismatch reports two numbers instead of two texts of several megabytes.
    expect(reply.text.length).toBe(`{"revision":1,"data":${doc}}`.length);
  });
});

describe("paths and methods", () => {
  // A known action with the wrong method is 405, with a query string too; an unknown path is 404
  // whatever the method, OPTIONS included.
  it.each([
    ["GET", "/api/push", 405],
    ["PUT", "/api/pull", 405],
    ["DELETE", "/api/login", 405],
    ["GET", "/api/register?x=1", 405],
    ["POST", "/api/nope", 404],
    ["POST", "/api", 404],
    ["GET", "/api/", 404],
    ["OPTIONS", "/api/nope", 404],
    ["POST", "/somewhere", 404],
  ])("%s %s is %i", async (method, path, status) => {
    const reply = await call(server, path, method === "POST" ? "{}" : undefined, { method });
    expect(reply.status).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe("POST, OPTIONS");
  });

  it("answers a CORS preflight for any origin, without credentials", async () => {
    const reply = await call(server, "/api/push", undefined, {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    expect(reply.headers["access-control-allow-methods"]).toBe("POST");
    expect(reply.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type");
    expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("puts CORS and security headers on every API reply, errors too, and no x-powered-by", async () => {
    // One reply is refused for its missing token, the other for its broken JSON. Only the first
    // sends an Origin, so the CORS header must not depend on one.
    for (const reply of [
      await call(server, "/api/pull", "{}", { headers: { Origin: "https://elsewhere.example" } }),
      await call(server, "/api/register", "{"),
    ]) {
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["x-powered-by"]).toBeUndefined();
    }
  });
});

describe.each([
  ["its own EC certificate", "ECDSA"],
  ["a given RSA certificate", "RSA"],
])("TLS 1.2 with %s", (_what, kind) => {
  let target: { port: number; cert: string | undefined; dispose?: () => Promise<void> };
  beforeAll(async () => {
    if (kind === "ECDSA") {
      // The assignment waits for this hook because the shared server is started by the file's own
      // beforeAll, which runs before it.
      target = server;
      return;
    }
    const dir = tempDir("qihe-rsa-");
    // The client checks the certificate against the name localhost, so the certificate must carry
    // it. Otherwise every handshake would fail, and the rows expecting a refusal would pass for
    // the wrong reason.
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "rsa",
      keySize: 2048,
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
    });
    writeFileSync(join(dir, "cert.pem"), pems.cert);
    writeFileSync(join(dir, "key.pem"), pems.private);
    target = await testServer(BACKENDS[0], {
      tls: { certFile: join(dir, "cert.pem"), keyFile: join(dir, "key.pem") },
    });
  });
  afterAll(async () => {
    // The shared server is still needed by the tests further down and is disposed of at the end of
    // the file; only the RSA server belongs to this block.
    if (target !== server) await target?.dispose?.();
  });

  // Answers the agreed suite's name, or "refused" on any error at all, a certificate problem
  // included. The rows that expect success show that the certificate itself is accepted. The cap
  // at TLS 1.2 is needed because `ciphers` with such names does not restrict TLS 1.3.
  const handshake = (ciphers: string, maxVersion: "TLSv1.2" | "TLSv1.3" = "TLSv1.2") =>
    new Promise<string>((resolve) => {
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: target.port,
        ca: target.cert,
        servername: "localhost",
        maxVersion,
        ciphers,
      });
      socket.once("secureConnect", () => {
        resolve(socket.getCipher().name);
        socket.end();
      });
      socket.once("error", () => resolve("refused"));
    });

  it.each([
    ["ECDHE-%s-AES128-GCM-SHA256", true],
    ["ECDHE-%s-AES256-GCM-SHA384", true],
    ["ECDHE-%s-CHACHA20-POLY1305", true],
    ["ECDHE-%s-AES128-SHA256", false],
    ["ECDHE-%s-AES256-SHA", false],
    ["AES128-GCM-SHA256", false],
    ["AES256-SHA256", false],
    ["DHE-RSA-AES128-GCM-SHA256", false],
  ])("a client offering only %s is taken: %s", async (pattern, taken) => {
    // With ECDSA the first row becomes ECDHE-ECDSA-AES128-GCM-SHA256. The last three patterns have
    // no placeholder and need an RSA key, so it is the run with the RSA certificate that shows the
    // server itself turning them down.
    const suite = pattern.replace("%s", kind);
    expect(await handshake(suite)).toBe(taken ? suite : "refused");
  });

  it("leaves TLS 1.3 as it is", async () => {
    expect(await handshake(`ECDHE-${kind}-AES128-GCM-SHA256`, "TLSv1.3")).toMatch(/^TLS_/);
  });
});

describe("the built app", () => {
  const get = (path: string, headers: Record<string, string> = {}) =>
    call(server, path, undefined, { method: "GET", headers });

  // /records/2024-03-05 is no file in the folder, yet it gets the index page, as a path the app
  // handles itself. Only the file under /assets may be cached for good; the others keep their
  // names between builds and must be checked again.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/records/2024-03-05", "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/index-3f9a1c.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
  ])("serves %s as %s, %s", async (path, type, cache) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe(cache);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    if (type.startsWith("text/html")) {
      expect(reply.text).toContain("<title>栖禾</title>");
      const policy = String(reply.headers["content-security-policy"]);
      for (const rule of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'"]) {
        expect(policy).toContain(rule);
      }
      // `[^;]*` keeps the match within the script-src directive, so an unsafe source in another
      // directive does not fail this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    }
  });

  // Missing scripts get 404 and not the index page, which a browser would otherwise receive in
  // place of JavaScript.
  it.each([
    "/assets/index-000000.js",
    "/missing.js",
    "/.env",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/..%2f..%2fetc%2fpasswd",
    "/assets/../../etc/passwd",
    "/leak.txt",
    "/out/secret.txt",
  ])("answers %s with 404", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it("gzips text for clients that take it, answers HEAD, and 304 for a known ETag", async () => {
    // Made without `call` so that the body is kept as raw buffers: compressed bytes would not
    // survive being turned into text.
    const zipped = await new Promise<Buffer>((resolve, reject) => {
      request(
        new URL("/assets/index-3f9a1c.js", server.url),
        { headers: { "Accept-Encoding": "gzip" }, ca: server.cert, agent: false },
        (res) => {
          expect(res.headers["content-encoding"]).toBe("gzip");
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
        },
      )
        .on("error", reject)
        .end();
    });
    expect(gunzipSync(zipped).toString()).toBe(SCRIPT);

    const head = await call(server, "/assets/index-3f9a1c.js", undefined, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.text).toBe("");
    expect(Number(head.headers["content-length"])).toBe(Buffer.byteLength(SCRIPT));

    const first = await get("/");
    // If the first reply had no ETag, this would send the text "undefined", which should match
    // nothing, and the 304 check would fail.
    const again = await get("/", { "If-None-Match": String(first.headers.etag) });
    expect(again.status).toBe(304);
  });
});

describe("errors Fastify answers itself", () => {
  // A percent sign must be followed by two hex digits, so none of these paths can be decoded,
  // inside the API or outside it.
  it.each(["/%zz", "/api/%zz", "/%"])(
    "%s is 400 with our error shape and security headers",
    async (path) => {
      const reply = await call(server, path, undefined, { method: "GET" });
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/^\{"error":"[^"]+"\}$/);
      expect(reply.headers["content-type"]).toBe("application/json");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
    },
  );

  it("serves a link that stays inside the app folder", async () => {
    const reply = await call(server, "/alias.js", undefined, { method: "GET" });
    expect(reply.status).toBe(200);
  });
});

describe.each(BACKENDS)("a database out of reach on $name", (backend) => {
  it("is 503 with our error shape, and the server stays up", async () => {
    // PostgreSQL is reached through a relay this test can cut; PGlite's thread is stopped.
    const sockets = new Set<Socket>();
    let relay: ReturnType<typeof createServer> | undefined;
    let options = {};
    if (backend.name === "postgres") {
      const db = backend.options();
      const target = new URL(db.databaseUrl as string);
      // Each connection from the server gets one of its own to the real database, and both ends
      // are kept in `sockets` so the test can cut them.
      relay = createServer((client) => {
        const upstream = connectTcp(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // Cutting a connection can raise an error on either end, and a socket error without a
          // listener would bring down the test process.
          s.on("error", () => {});
          s.once("close", () => sockets.delete(s));
        }
        // `pipe` returns its destination, so the chain carries client to upstream and then
        // upstream back to the client.
        client.pipe(upstream).pipe(client);
      });
      await new Promise<void>((resolve) => relay?.listen(0, "127.0.0.1", resolve));
      const port = (relay.address() as { port: number }).port;
      // Only the port changes; user, password, database name and parameters stay those of the real
      // URL.
      const via = new URL(target);
      via.port = String(port);
      options = { ...db, databaseUrl: via.toString() };
    }
    const cut = await testServer(backend, options);
    try {
      // Registering before the cut shows that the database was reachable and gives a valid token
      // for the pull below.
      const user = await register(cut);
      if (relay) {
        // Closing the relay only stops new connections. Those already open have to be destroyed as
        // well, or the server could go on using them.
        relay.close();
        sockets.forEach((s) => s.destroy());
      } else {
        await cut.store.sql.close();
      }
      // One request has a token to look up and the other has none. Both must be 503: a token that
      // cannot be checked is not reported as a wrong one.
      for (const [path, token] of [
        ["/api/pull", user.token],
        ["/api/register", undefined],
      ] as const) {
        const body = path === "/api/pull" ? obj({}) : obj({ name: "断线", password: "12345678" });
        const reply = await call(cut, path, body, { token });
        expect(reply.status).toBe(503);
        expect(reply.text).toMatch(/^\{"error":"[^"]+"\}$/);
      }
    } finally {
      await cut.dispose();
    }
  });
});

describe("a server without a built app", () => {
  it("serves the API and answers app paths with 404", async () => {
    // The folder exists but is empty, so there is no index page to fall back on.
    const bare = await testServer(BACKENDS[0], { appDir: tempDir("qihe-empty-") });
    try {
      expect((await call(bare, "/", undefined, { method: "GET" })).status).toBe(404);
      expect(
        (await call(bare, "/api/register", obj({ name: "小明", password: "12345678" }))).status,
      ).toBe(200);
    } finally {
      await bare.dispose();
    }
  });
});
