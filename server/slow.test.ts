// Bodies that arrive slowly, from one address: only so many are read at once, the actions
// that carry no document take only small ones, and everyone else is served meanwhile.
import { connect, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UNREAD_BODIES_PER_ADDRESS } from "./app";
import { BACKENDS, call, obj, register, testServer, waitFor, type TestServer } from "./testing";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * A login whose body is announced at 1000 bytes and only begun; resolves once the server has
 * taken the request (its "100 Continue", sent as it hands the request on) or has answered it.
 */
function slowLogin(server: TestServer): Promise<{ socket: TLSSocket; answer: () => string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    let got = "";
    const socket = connect({ host: url.hostname, port: Number(url.port), ca: server.cert }, () => {
      socket.write(
        "POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
          "Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n" +
          '{"name":"',
      );
    });
    socket.on("data", (d: Buffer) => {
      got += d.toString();
      if (/HTTP\/1\.1 \d{3}/.test(got)) resolve({ socket, answer: () => got });
    });
    socket.on("error", reject);
  });
}

describe("slow bodies from one address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(BACKENDS[0]);
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it(`reads ${UNREAD_BODIES_PER_ADDRESS} at once, refuses the next, and serves others meanwhile`, async () => {
    const user = await register(server);
    const slow = [];
    for (let i = 0; i < UNREAD_BODIES_PER_ADDRESS; i++) slow.push(await slowLogin(server));
    try {
      for (const s of slow) expect(s.answer()).toMatch(/^HTTP\/1\.1 100 Continue/);
      const next = await slowLogin(server);
      slow.push(next);
      await new Promise((done) => next.socket.once("close", done));
      expect(next.answer()).toMatch(/HTTP\/1\.1 429 /);
      expect(next.answer()).toContain("too many requests under way from this address");
      // Another address, and this one without a body, are served all the while.
      const pulled = await call(server, "/api/pull", obj({}), {
        token: user.token,
        from: "127.0.0.7",
      });
      expect(pulled.status).toBe(200);
      expect((await call(server, "/api/pull", undefined, { method: "GET" })).status).toBe(405);
    } finally {
      slow.forEach((s) => s.socket.destroy());
    }
    // Once they have gone, the address may send bodies again.
    const login = obj({ name: user.name, password: user.password });
    await waitFor(async () => (await call(server, "/api/login", login)).status === 200);
  });

  it("takes only small bodies for the actions that carry no document", async () => {
    const user = await register(server);
    const big = JSON.stringify({
      name: user.name,
      password: user.password,
      pad: "x".repeat(20_000),
    });
    expect((await call(server, "/api/login", big, { from: "127.0.0.8" })).status).toBe(413);
    const reminder = JSON.stringify({ id: "x", secret: "y", pad: "x".repeat(20_000) });
    expect((await call(server, "/api/reminders/unregister", reminder)).status).toBe(413);
  });
});
