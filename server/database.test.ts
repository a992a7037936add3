// A PostgreSQL that stops answering: requests get the documented 503 instead of waiting for it.
import { randomBytes } from "node:crypto";
import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DATABASE_URL,
  call,
  dropSchema,
  obj,
  register,
  testServer,
  type TestServer,
} from "./testing";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * A TCP relay to the real database that can be frozen: from then on it passes nothing either
 * way and takes new connections without answering them, as a hung database server does.
 */
async function freezingRelay(target: URL) {
  const sockets = new Set<Socket>();
  let frozen = false;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (frozen) {
      client.pause();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("data", (d) => !frozen && upstream.write(d));
    upstream.on("data", (d) => !frozen && client.write(d));
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = new URL(target.href);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.href,
    freeze: () => void (frozen = true),
    close: async () => {
      sockets.forEach((s) => s.destroy());
      await new Promise((done) => server.close(done));
    },
  };
}

describe.skipIf(!DATABASE_URL)("a PostgreSQL that hangs", () => {
  const schema = "t_" + randomBytes(6).toString("hex");
  let relay: Awaited<ReturnType<typeof freezingRelay>>;
  let server: TestServer;
  beforeAll(async () => {
    relay = await freezingRelay(new URL(DATABASE_URL as string));
    server = await testServer(
      { name: "postgres", options: () => ({}) },
      { db: { databaseUrl: relay.url, databaseSchema: schema }, dropSchema: false },
    );
  });
  afterAll(async () => {
    await relay?.close();
    await server?.dispose();
    await dropSchema(schema);
  });

  it("answers 503 with Retry-After, on connections it holds and on new ones", async () => {
    const user = await register(server);
    expect((await call(server, "/api/pull", obj({}), { token: user.token })).status).toBe(200);
    relay.freeze();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call(server, "/api/pull", obj({}), { token: user.token })),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(503);
      expect(reply.text).toBe('{"error":"the database is unavailable"}');
      expect(reply.headers["retry-after"]).toBe("5");
    }
  });
});
