// One data folder across releases: a server of an earlier release and today's never run on it
// together, a refused start changes nothing there, and a folder a newer release wrote is left
// as it is.
import { afterAll, describe, expect, it, vi } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { X509Certificate } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { generate } from "selfsigned";
import { RELEASE } from "./release";
import { startServer } from "./server";
import { ARGON2_MINIMUM } from "./settings";
import { ownerOnly } from "./store/folder";
import { openPglite } from "./store/pglite";
import { freshDataDir } from "./testing";

// Real servers and processes on a machine busy with other work: time rather than a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/**
 * Port 0 lets the system pick a free port, so these servers cannot collide with others on the
 * machine.
 */
const base = { port: 0, host: "127.0.0.1", argon2: ARGON2_MINIMUM, logLevel: "warn" };
const LEGACY_LOCK = join(import.meta.dirname, "store", "legacy-lock.fixture.ts");
const MAIN = join(import.meta.dirname, "main.ts");

const folders: string[] = [];
const children: ChildProcess[] = [];
// Processes are killed before their folders are removed. This also catches what a failed test left
// running.
afterAll(() => {
  children.forEach((c) => c.kill());
  folders.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function folder(): Promise<string> {
  const dir = await freshDataDir();
  folders.push(dir);
  return dir;
}

/** A process holding folders as earlier releases did; `ask` sends a line and answers the next. */
async function earlierRelease() {
  // The child runs TypeScript directly through tsx. Its stdin and stdout carry the conversation,
  // while its errors appear in the output of the test run.
  const child = spawn(process.execPath, ["--import", "tsx", LEGACY_LOCK], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  // One iterator serves the child for its whole life, since lines that arrive between two reads
  // wait in it. Each question takes exactly one line as its answer, so a question must be awaited
  // before the next is asked.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => (await lines.next()).value as string;
  // Waiting for this line consumes it, so the first question does not get it as its answer.
  expect(await next()).toBe("ready");
  return {
    pid: child.pid!,
    ask: (line: string) => {
      child.stdin!.write(line + "\n");
      return next();
    },
  };
}

/**
 * Everything in `dir` as another start could change it: each entry with its mode, and the
 * content of each file outside the database's own folder (which a running server writes).
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (p: string) => {
    // lstat describes a link itself and not its target, so the walk does not leave the folder
    // through one.
    const info = lstatSync(p);
    const name = relative(dir, p) || ".";
    // The slash matters: entries below pglite are left out, but the folder itself is still
    // recorded with its mode, which a start could change.
    const inDatabase = name.startsWith("pglite/");
    if (inDatabase) return;
    // Only the nine permission bits are kept, written in octal, such as 755. Files get their
    // content appended in base64, so one comparison finds a changed mode, changed bytes, and an
    // added or removed entry.
    out[name] = (info.mode & 0o777).toString(8);
    if (info.isDirectory()) readdirSync(p).forEach((n) => visit(join(p, n)));
    else if (info.isFile()) out[name] += " " + readFileSync(p, "base64");
  };
  visit(dir);
  return out;
}

/** A log stream kept as parsed lines. */
function logLines() {
  // A chunk may end in the middle of a line, so the text is collected first and parsed only when
  // lines() is called. The filter drops the empty piece after the last newline.
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const lines = () =>
    text
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string; trust?: string });
  return { stream, lines };
}

describe("a server of an earlier release and today's on one data folder", () => {
  it("today's refuses to start beside it, and touches nothing in the folder", async () => {
    const dataDir = await folder();
    // Open to others, and no certificate yet: a start that went ahead would change both.
    for (const p of [dataDir, join(dataDir, "pglite")]) chmodSync(p, 0o755);
    const earlier = await earlierRelease();
    expect(await earlier.ask(`go ${dataDir}`)).toBe("held");
    const before = snapshot(dataDir);

    // The message must name the process id of the child, so the refusal is tied to the lock the
    // child holds and not to some other failure.
    await expect(startServer({ ...base, dataDir })).rejects.toThrow(
      `in use by process ${earlier.pid} (lock file ${join(dataDir, "server.lock")})`,
    );
    expect(snapshot(dataDir)).toEqual(before);
    expect(existsSync(join(dataDir, "tls"))).toBe(false);
    expect(lstatSync(join(dataDir, "pglite")).mode & 0o777).toBe(0o755);

    // Once the lock is released the same folder starts normally, which shows that the lock was the
    // only obstacle.
    expect(await earlier.ask("release")).toBe("released");
    const server = await startServer({ ...base, dataDir });
    await server.close();
  });

  it("while today's runs, the earlier one cannot take the folder; once it stopped, it can", async () => {
    const dataDir = await folder();
    const earlier = await earlierRelease();
    const server = await startServer({ ...base, dataDir });
    try {
      // The earlier process must be kept out as well, so the lock of today's server has to be one
      // that it understands.
      expect(await earlier.ask(`go ${dataDir}`)).toBe("locked");
    } finally {
      // Closing in finally gives the folder back even when the expectation fails.
      await server.close();
    }
    expect(await earlier.ask(`go ${dataDir}`)).toBe("held");
    expect(await earlier.ask("release")).toBe("released");
  });

  it("a start refused by today's running server leaves that server's files alone", async () => {
    const dataDir = await folder();
    const running = await startServer({ ...base, dataDir });
    try {
      // Opened to others meanwhile: a start that went ahead would close it again.
      chmodSync(dataDir, 0o755);
      const before = snapshot(dataDir);
      // This makes sure the certificate files are in the snapshot; without them the comparison
      // below would prove less than it seems to.
      expect(Object.keys(before)).toContain("tls/ca.pem");
      await expect(startServer({ ...base, dataDir })).rejects.toThrow(/in use by process \d+/);
      expect(snapshot(dataDir)).toEqual(before);
    } finally {
      await running.close();
    }
  });
});

describe("a data folder written by a newer release", () => {
  it("stops the start with one line naming that release, before anything is made", async () => {
    const dataDir = await folder();
    const sql = await openPglite(dataDir);
    // Opening the folder has already created the schema, so one more row with a version far above
    // the real ones is enough to play a newer release. The database is then closed, leaving the
    // folder free for the start under test.
    await sql.query("insert into schema_migrations (version, release) values (99, '9.9.9')");
    await sql.close();
    // As the newer release, running with the server's umask, left it.
    ownerOnly(dataDir);
    // The real entry point runs as a process of its own, because its exit code and its exact
    // output are what is tested.
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    // The three values are compared as one object, so a failure also shows what the process
    // printed. The empty stdout means that nothing was logged before the refusal.
    expect({ code, out, err }).toEqual({
      code: 1,
      out: "",
      err:
        "栖禾 server cannot start: data folder was written by a newer release 9.9.9; " +
        "start that release or restore a backup\n",
    });
    expect(existsSync(join(dataDir, "tls"))).toBe(false);
  });

  // The insert gives a name and a hash but no key. 23502 is PostgreSQL's code for a missing value
  // in a NOT NULL column, so the database itself refuses such an account.
  it("is kept from what earlier releases did: every step names its release, every account a key", async () => {
    const dataDir = await folder();
    const server = await startServer({ ...base, dataDir });
    try {
      const { rows } = await server.store.sql.query<{ version: number; release: string }>(
        "select version, release from schema_migrations order by version",
      );
      expect(rows.length).toBeGreaterThanOrEqual(6);
      expect(rows.every((r) => r.release === RELEASE)).toBe(true);
      // How a release from before account keys made an account: refused, not a look-alike.
      await expect(
        server.store.sql.query("insert into accounts (name, hash) values ('Carol', 'x')"),
      ).rejects.toMatchObject({ code: "23502" });
    } finally {
      await server.close();
    }
  });
});

describe("a start that finds an older release's self-signed certificate", () => {
  it("replaces it with one of the authority and warns with the /trust address, once", async () => {
    const dataDir = await folder();
    mkdirSync(join(dataDir, "tls"), { mode: 0o700 });
    // This certificate is its own issuer. It is put where the server looks for its files, so the
    // start finds it as if an older release had made it.
    const old = await generate([{ name: "commonName", value: "localhost" }], { keyType: "ec" });
    writeFileSync(join(dataDir, "tls", "cert.pem"), old.cert);
    writeFileSync(join(dataDir, "tls", "key.pem"), old.private);
    // Level 40 is pino's number for a warning.
    const replaced = (lines: ReturnType<typeof logLines>["lines"]) =>
      lines().filter((l) => l.level === 40 && /self-signed/.test(l.msg));

    const log = logLines();
    const first = await startServer({ ...base, dataDir, logStream: log.stream });
    try {
      const served = new X509Certificate(first.cert!);
      // checkIssued returns true when a certificate is given its own issuer. False here means that
      // the served certificate was signed by another one, so the old file is no longer in use.
      expect(served.checkIssued(served)).toBe(false);
      // The list must hold exactly one entry, so a missing warning fails as well as a repeated
      // one.
      expect(replaced(log.lines).map((l) => l.trust)).toEqual([`${first.url}/trust`]);
    } finally {
      await first.close();
    }
    const again = logLines();
    // The second start uses the same folder and finds the replaced certificate there, so it has
    // nothing to warn about. A log of its own keeps the first warning out of the check.
    const second = await startServer({ ...base, dataDir, logStream: again.stream });
    await second.close();
    expect(replaced(again.lines)).toEqual([]);
  });
});
