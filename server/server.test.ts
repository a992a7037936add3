// Starting and stopping: the data-folder lock, the kept certificate, migrations, re-hashing with
// raised parameters, the time an unknown name costs, and what the logs may hold.
import { afterAll, describe, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmodSync, lstatSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { generate } from "selfsigned";
import { startServer } from "./server";
import { ARGON2_MINIMUM } from "./settings";
import {
  call,
  documentText,
  field,
  freshDataDir,
  obj,
  pushBody,
  register,
  spawnServer,
  tempDir,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/**
 * Folders that go into this list are deleted once the file's tests are over. Servers must be
 * closed by then, which is why each start below has its close in a finally or right after.
 */
const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await freshDataDir();
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Port 0 lets the system pick a free port, so calls go to the address the started server reports.
 * Tests spread this first, so a setting of their own replaces the one here.
 */
const base = { port: 0, host: "127.0.0.1", argon2: ARGON2_MINIMUM, logLevel: "warn" };

describe("the data folder", () => {
  it("is held by one server at a time; a lock left by a dead process is taken over", async () => {
    const dataDir = await folder();
    const first = await startServer({ ...base, dataDir });
    try {
      // Both starts happen in this same process, so the refusal must come even though the pid
      // holding the lock is the caller's own.
      await expect(startServer({ ...base, dataDir })).rejects.toThrow(/in use by process \d+/);
    } finally {
      await first.close();
    }
    // A process that has ended leaves its pid behind, as a SIGKILL would.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that is gone when the lock is written.
    writeFileSync(
      join(dataDir, "server.lock"),
      JSON.stringify({ pid: Number(dead.stdout), host: "x", token: "t" }),
    );
    const second = await startServer({ ...base, dataDir });
    try {
      // An empty list means the start had already brought the database up to date, leaving a
      // second migrate() nothing to do.
      expect(await second.store.migrate()).toEqual([]);
      expect(
        (await call(second, "/api/register", obj({ name: "小明", password: "12345678" }))).status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  });
});

/** Every entry below `dir` (itself included) with its mode, links left out. */
function modes(dir: string): [string, number][] {
  const out: [string, number][] = [];
  const visit = (p: string) => {
    // lstat looks at a link itself rather than its target. The mode bits of a link say nothing
    // about who may read the target, so counting them would give false alarms.
    const info = lstatSync(p);
    if (info.isSymbolicLink()) return;
    out.push([p, info.mode & 0o777]);
    if (info.isDirectory()) readdirSync(p).forEach((n) => visit(join(p, n)));
  };
  visit(dir);
  return out;
}
/**
 * The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o755 gives 0o055 and
 * 0o666 gives 0o066, so both are listed.
 */
const openToOthers = (dir: string) => modes(dir).filter(([, mode]) => (mode & 0o077) !== 0);

describe("the data folder's modes", () => {
  it("are tightened to owner-only when found open to others, said once in the log", async () => {
    const dataDir = await folder();
    // modes() has walked the whole tree before the first chmod. Folders keep their execute bit
    // (0o755), without which their entries could not be reached.
    for (const [p] of modes(dataDir)) {
      chmodSync(p, lstatSync(p).isDirectory() ? 0o755 : 0o666);
    }
    let text = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk.toString();
        // Without this call the stream would hold back all later chunks, and text would stop at
        // the first one.
        done();
      },
    });
    const lines = () => text.split("\n").filter((l) => l.includes("made owner-only"));
    const first = await startServer({ ...base, dataDir, logStream });
    await register(first);
    await first.close();
    expect(openToOthers(dataDir)).toEqual([]);
    expect(lines()).toHaveLength(1);
    const second = await startServer({ ...base, dataDir, logStream });
    await second.close();
    // Both servers write to the same stream, so the first start's line is still in text. A count
    // of 1 therefore means the second start added none.
    expect(lines()).toHaveLength(1);
  });

  it("are owner-only for all a server process makes, also while it runs", async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const server = await spawnServer({ DATA_DIR: dataDir });
    try {
      const user = await register(server);
      // A push must name the revision the backup is at. A new account is at 0 and each accepted
      // push raises it by one, so the loop counter is the right number for all 20 pushes, and one
      // refusal would break those after it.
      for (let revision = 0; revision < 20; revision++) {
        const doc = documentText({ days: 200, note: `#${revision}` });
        const reply = await call(server, "/api/push", pushBody(revision, doc), {
          token: user.token,
        });
        expect(reply.status).toBe(200);
      }
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    // Checked again after the stop, since shutting down may write files too.
    expect(openToOthers(dataDir)).toEqual([]);
  });
});

describe("TLS", () => {
  it("makes a self-signed certificate for localhost and this machine once, and keeps it", async () => {
    const dataDir = await folder();
    const first = await startServer({ ...base, dataDir });
    await first.close();
    const second = await startServer({ ...base, dataDir });
    try {
      // Equal PEM text from two starts shows the second one reused the certificate, as a newly
      // made one would have another key.
      expect(second.cert).toBe(first.cert);
      expect(second.cert).toBe(readFileSync(join(dataDir, "tls", "cert.pem"), "utf8"));
      const cert = new X509Certificate(second.cert as string);
      expect(cert.subjectAltName).toContain("DNS:localhost");
      expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
      expect(cert.checkHost("localhost")).toBe("localhost");
      // Trusted for this request only, and valid for the name as well as the address.
      const viaName = await call(
        { url: second.url.replace("127.0.0.1", "localhost"), cert: second.cert },
        "/api/register",
        obj({ name: "小红", password: "12345678" }),
      );
      expect(viaName.status).toBe(200);
      await expect(call({ url: second.url }, "/api/pull", obj({}))).rejects.toThrow(
        /self-signed|certificate/i,
      );
    } finally {
      await second.close();
    }
  });

  it("serves the given certificate files, or plain HTTP with TLS off", async () => {
    const dataDir = await folder();
    const pems = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    writeFileSync(join(dataDir, "given.pem"), pems.cert);
    writeFileSync(join(dataDir, "given.key"), pems.private);
    const given = await startServer({
      ...base,
      dataDir,
      tls: { certFile: join(dataDir, "given.pem"), keyFile: join(dataDir, "given.key") },
    });
    try {
      expect(given.cert).toBe(pems.cert);
      // A 401 is the good outcome: the TLS handshake succeeded and the request reached the route,
      // which refused it only for lack of a session token.
      expect((await call({ url: given.url, cert: pems.cert }, "/api/pull", obj({}))).status).toBe(
        401,
      );
    } finally {
      await given.close();
    }
    const plain = await startServer({ ...base, dataDir, tls: "off" });
    try {
      expect(plain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(plain.cert).toBeUndefined();
      expect((await call(plain, "/api/pull", obj({}))).status).toBe(401);
    } finally {
      await plain.close();
    }
  });
});

describe("passwords", () => {
  it("re-hashes at login when the parameters were raised", async () => {
    const dataDir = await folder();
    const low = await startServer({ ...base, dataDir });
    const user = await register(low);
    // Must finish before the next start, because the folder's lock admits one server at a time.
    await low.close();
    const raised = { memoryCost: 24576, timeCost: 3, parallelism: 2 };
    const high = await startServer({ ...base, dataDir, argon2: raised });
    try {
      // Queries the table anew at each call, so the same helper shows the hash before and after
      // the login.
      const hash = async () =>
        (
          await high.store.sql.query<{ hash: string }>(
            "select hash from accounts where name = $1",
            [user.name],
          )
        ).rows[0].hash;
      expect(await hash()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const login = obj({ name: user.name, password: user.password });
      expect((await call(high, "/api/login", login)).status).toBe(200);
      expect(await hash()).toMatch(/^\$argon2id\$v=19\$m=24576,t=3,p=2\$/);
      // The first login was checked against the old hash and then replaced it. This second one
      // proves that the new hash accepts the same password.
      expect((await call(high, "/api/login", login)).status).toBe(200);
    } finally {
      await high.close();
    }
  });

  it("refuses settings below the floor", async () => {
    // The spread is shallow, so this argon2 object replaces the base one whole. The start rejects,
    // which leaves no server to close.
    await expect(
      startServer({ ...base, dataDir: await folder(), argon2: { memoryCost: 1024 } }),
    ).rejects.toThrow(/ARGON2_MEMORY/);
  });
});

describe("logs", () => {
  it("hold no password, token or document, at any level", async () => {
    let text = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const server = await startServer({
      ...base,
      dataDir: await folder(),
      logLevel: "trace",
      logStream,
    });
    try {
      const password = "pw-MARKER-7f3a";
      const user = await register(server, "日志用户", password);
      const login = await call(server, "/api/login", obj({ name: user.name, password }));
      const token = field(login, "session") as string;
      const device = field(login, "device") as string;
      // The wrong password has the right one as its prefix, so a single search for password below
      // would find either in the log.
      await call(server, "/api/login", obj({ name: user.name, password: password + "x", device }));
      const doc = documentText({ note: "DOC-MARKER-9c1e" });
      await call(server, "/api/push", pushBody(0, doc), { token });
      await call(server, "/api/pull", obj({}), { token });
      // Malformed JSON takes the parse-error path, where an error message could quote the body.
      await call(server, "/api/push", "{broken", { token });
      await call(
        server,
        "/api/ask",
        obj({ question: "散步推迟半小时", plans: ["a", "散步", "c"], times: [1, 2, 3] }),
        { token },
      );
      // Proves that requests were logged at all; with an empty text the checks below would pass
      // without testing anything.
      expect(text).toContain("/api/push");
      // Comes after the other calls because a password change ends the account's sessions, so
      // token would be refused from here on.
      await call(server, "/api/password", obj({ password, new: "NEWPW-MARKER-1b2c" }), { token });
      // "Bearer" stands for the whole authorization header, and the two marker prefixes would also
      // show up if a value were logged cut short.
      for (const secret of [password, user.token, token, device, "DOC-MARKER", "NEWPW", "Bearer"]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
