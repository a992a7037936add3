/**
 * One server process per data folder. Two PGlite instances on one folder open without an error
 * and then silently lose each other's writes, so the folder is claimed with a lock file that
 * names the owning process. A lock left by a process that no longer runs (killed, power cut) is
 * taken over; a lock of a live process stops the start with a clear message.
 */
import { linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

export class LockedError extends Error {
  constructor(
    readonly path: string,
    readonly pid: number,
  ) {
    super(
      `the data folder is in use by process ${pid} (lock file ${path}); ` +
        `run one server per data folder, or use PostgreSQL (DATABASE_URL) for several`,
    );
    this.name = "LockedError";
  }
}

interface Owner {
  pid: number;
  host: string;
  token: string;
}

/** Lock files this process holds. */
const held = new Set<string>();

function readOwner(path: string): Owner | undefined {
  try {
    const owner = JSON.parse(readFileSync(path, "utf8")) as Owner;
    return typeof owner.pid === "number" ? owner : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Claims `dir`; the returned function gives it up again. */
export function lockFolder(dir: string): () => void {
  const path = join(dir, "server.lock");
  const me: Owner = { pid: process.pid, host: hostname(), token: randomBytes(12).toString("hex") };
  const temp = `${path}.${me.token}`;
  writeFileSync(temp, JSON.stringify(me), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // link() fails when the lock exists, so exactly one claimant wins.
        linkSync(temp, path);
        held.add(path);
        return () => {
          held.delete(path);
          if (readOwner(path)?.token === me.token) unlinkSync(path);
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = readOwner(path);
      if (owner !== undefined) {
        // Our own pid in the file is a lock of this very process only if we hold it; otherwise
        // it was left by an earlier container whose server had the same pid.
        const live = owner.pid === process.pid ? held.has(path) : alive(owner.pid);
        if (live) throw new LockedError(path, owner.pid);
      }
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    throw new Error(`could not claim the lock file ${path}`);
  } finally {
    unlinkSync(temp);
  }
}
