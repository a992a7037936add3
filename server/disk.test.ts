import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server";
import { ARGON2_MINIMUM } from "./settings";
import {
  BACKENDS,
  call,
  documentText,
  field,
  pushBody,
  register,
  spawnServer,
  tempDir,
  testServer,
} from "./testing";

const fullDisk = (code: string) =>
  Object.assign(new Error(`could not extend file: No space left on device`), { code });

describe.each(BACKENDS)("a full disk during a request ($name)", (backend) => {
  // The failure is injected into the store: the real one is made below, on a tiny tmpfs.
  it.each(["53100", "ENOSPC"])(
    "answers 507 in the error shape for %s from the store (failure injected)",
    async (code) => {
      const server = await testServer(backend);
      try {
        const user = await register(server);
        server.store.push = async () => {
          throw fullDisk(code);
        };
        const reply = await call(server, "/api/push", pushBody(0, documentText()), {
          token: user.token,
        });
        expect(reply.status).toBe(507);
        expect(reply.text).toBe(`{"error":"the server's disk is full"}`);
        const pull = await call(server, "/api/pull", "{}", { token: user.token });
        expect(pull.status).toBe(200);
      } finally {
        await server.dispose();
      }
    },
  );
});

const root = process.getuid?.() === 0;

// Only root may mount a tmpfs; elsewhere the injected failures above stand for it.
describe.runIf(root && BACKENDS[0].name === "pglite")("a real full disk (tmpfs)", () => {
  const mount = tempDir("qihe-full-");
  afterAll(() => {
    execFileSync("umount", ["-l", mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it("answers 507 for writes, still pulls, closes, starts again on the data, or says why not", async () => {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", mount]);
    const dataDir = join(mount, "data");
    mkdirSync(dataDir);
    const options = {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      argon2: ARGON2_MINIMUM,
      logLevel: "silent" as const,
    };
    let server = await startServer(options);
    const user = await register(server);
    const stored = documentText({ days: 30 });
    expect(
      (await call(server, "/api/push", pushBody(0, stored), { token: user.token })).status,
    ).toBe(200);

    // Every page of the disk taken: the filler stops where the disk does.
    const filler = join(mount, "filler");
    execFileSync("sh", ["-c", `dd if=/dev/zero of=${filler} bs=1M 2>/dev/null || true`]);
    const big = documentText({ days: 400, note: "满".repeat(20_000) });
    const push = await call(server, "/api/push", pushBody(1, big), { token: user.token });
    expect(push.status).toBe(507);
    expect(push.text).toBe(`{"error":"the server's disk is full"}`);
    const pull = await call(server, "/api/pull", "{}", { token: user.token });
    expect(pull.status).toBe(200);
    expect(field(pull, "revision")).toBe(1);
    const login = await call(
      server,
      "/api/login",
      JSON.stringify({ name: user.name, password: user.password }),
    );
    expect(login.status).toBe(507);
    // Giving up the folder needs no new file.
    await server.close();

    // Not a byte left: a start on the full disk still comes up on the data already there,
    // answering pulls and logins that need no room, and refusing writes with 507.
    execFileSync("sh", ["-c", `dd if=/dev/zero of=${filler}2 bs=4k 2>/dev/null || true`]);
    const full = await spawnServer({ DATA_DIR: dataDir });
    try {
      const served = { url: full.url, cert: full.cert };
      const read = await call(served, "/api/pull", "{}", { token: user.token });
      expect(read.status).toBe(200);
      expect(field(read, "revision")).toBe(1);
      const write = await call(served, "/api/push", pushBody(1, big), { token: user.token });
      expect(write.status).toBe(507);
    } finally {
      expect(await full.stop()).toBe(0);
    }

    // A folder with no data yet cannot start on it: one line says why, and nothing is left.
    const empty = join(mount, "empty");
    mkdirSync(empty);
    await expect(spawnServer({ DATA_DIR: empty })).rejects.toThrow(
      /server exited \(1\)[^]*栖禾 server cannot start: the disk is full/,
    );
    expect(readdirSync(empty)).toEqual([]);

    // Room again: the server starts on the same folder, with the backup as it was.
    rmSync(filler);
    rmSync(`${filler}2`);
    server = await startServer(options);
    try {
      const again = await call(
        server,
        "/api/login",
        JSON.stringify({ name: user.name, password: user.password }),
      );
      expect(again.status).toBe(200);
      expect(field(again, "revision")).toBe(1);
    } finally {
      await server.close();
    }
  }, 120_000);
});
