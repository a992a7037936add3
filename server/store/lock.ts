/**
 * One server process per data folder. Two PGlite instances on one folder open without an error
 * and then silently lose each other's writes, so the folder is claimed with a lock file that
 * names the owning process. A lock left by a process that no longer runs (killed, power cut) is
 * taken over; a lock of a live process stops the start with a clear message.
 *
 * Claims are numbered: the lock is the file `server.lock.<n>` with the highest n. To take over a
 * stale claim n, a process creates n + 1 with link(), which fails when the name exists, so of
 * several processes that found the same stale claim exactly one succeeds; the others see its
 * live claim and stop. Numbers only grow: a released claim stays in place, marked released, and
 * only the claim's winner removes the lower ones. On a full disk, where no new file fits, an
 * earlier claim's file that is released or stale is renamed and written in place instead.
 *
 * Earlier releases know only `server.lock`: they take it with link() and remove it when they
 * find its process gone. So the winner of a numbered claim holds `server.lock` too, for as long
 * as it runs, and a live process in `server.lock` stops a start as a live claim does. (Of an old
 * release and this one finding the same stale `server.lock` in the same instant, both may
 * believe they won: the old release's own take-over has that gap, and it cannot be changed.)
 */
import {
  closeSync,
  ftruncateSync,
  linkSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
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

const NAME = /^server\.lock\.(\d{1,15})$/;

/** The lock file of earlier releases. */
const LEGACY = "server.lock";

/** Lock files this process holds. */
const held = new Set<string>();

function claims(dir: string): { n: number; path: string }[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const m = NAME.exec(name);
      return m ? [{ n: Number(m[1]), path: join(dir, name) }] : [];
    })
    .sort((a, b) => b.n - a.n);
}

/** The owner of a claim; undefined when it is released or unreadable; "gone" when removed. */
function readOwner(path: string): Owner | undefined | "gone" {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    throw error;
  }
  try {
    const owner = JSON.parse(text) as Owner;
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

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Whether `owner` of the lock file `path` is a live process. Our own pid in the file is a lock of
 * this very process only if we hold it; otherwise it was left by an earlier container whose
 * server had the same pid.
 */
function live(path: string, owner: Owner): boolean {
  return owner.pid === process.pid ? held.has(path) : alive(owner.pid);
}

/** Marks our claim `path` released in place, so that its number stays taken. */
function release(path: string, me: Owner, temp: string): void {
  const owner = readOwner(path);
  if (owner === "gone" || owner?.token !== me.token) return;
  const released = `${temp}.released`;
  try {
    writeFileSync(released, JSON.stringify({ released: true }), { mode: 0o600 });
    renameSync(released, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // No room for a new file: the claim is marked in place, in the room it already has.
    removeQuietly(released);
    rewrite(path, JSON.stringify({ released: true }));
  }
}

/** Replaces the few bytes of a small file in place: no new room is needed on the disk. */
function rewrite(path: string, text: string): void {
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, text, 0);
    ftruncateSync(fd, Buffer.byteLength(text));
  } finally {
    closeSync(fd);
  }
}

/**
 * On a full disk, where no new file fits: an earlier claim that is released or whose owner has
 * died becomes our claim's file, renamed to `temp` (only one process can take it) and written
 * in place. False when there is none.
 */
function reuseClaim(dir: string, temp: string, me: Owner): boolean {
  for (const old of claims(dir)) {
    const owner = readOwner(old.path);
    if (owner === "gone" || (owner !== undefined && live(old.path, owner))) continue;
    try {
      renameSync(old.path, temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    rewrite(temp, JSON.stringify(me));
    return true;
  }
  return false;
}

/**
 * Takes `server.lock` as earlier releases do: link() where there is none, a stale one removed
 * first. Only the winner of a numbered claim gets here, so no release of this kind races us.
 */
function holdLegacy(dir: string, temp: string): string {
  const path = join(dir, LEGACY);
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      linkSync(temp, path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = readOwner(path);
    if (owner === "gone") continue;
    if (owner !== undefined && live(path, owner)) throw new LockedError(path, owner.pid);
    removeQuietly(path);
  }
  throw new Error(`could not claim the lock file ${path}`);
}

/** Claims `dir`; the returned function gives it up again. */
export function lockFolder(dir: string): () => void {
  const me: Owner = { pid: process.pid, host: hostname(), token: randomBytes(12).toString("hex") };
  const temp = join(dir, `.server.lock-${me.token}`);
  try {
    try {
      writeFileSync(temp, JSON.stringify(me), { mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      removeQuietly(temp);
      if (!reuseClaim(dir, temp, me)) throw error;
    }
    for (let attempt = 0; attempt < 50; attempt++) {
      // An earlier release running here: refused before a claim of ours is left in the folder.
      const earlier = readOwner(join(dir, LEGACY));
      if (typeof earlier === "object" && live(join(dir, LEGACY), earlier)) {
        throw new LockedError(join(dir, LEGACY), earlier.pid);
      }
      const top = claims(dir)[0];
      if (top !== undefined) {
        const owner = readOwner(top.path);
        if (owner === "gone") continue;
        if (owner !== undefined && live(top.path, owner)) {
          throw new LockedError(top.path, owner.pid);
        }
      }
      const n = (top?.n ?? 0) + 1;
      const path = join(dir, `server.lock.${n}`);
      try {
        linkSync(temp, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      // A claim numbered above ours means ours was made from an old look at the folder.
      if (claims(dir)[0].n > n) {
        removeQuietly(path);
        continue;
      }
      let legacy: string;
      try {
        legacy = holdLegacy(dir, temp);
      } catch (error) {
        release(path, me, temp);
        throw error;
      }
      held.add(path);
      held.add(legacy);
      for (const older of claims(dir)) if (older.n < n) removeQuietly(older.path);
      return () => {
        held.delete(path);
        held.delete(legacy);
        const owner = readOwner(legacy);
        if (owner !== "gone" && owner?.token === me.token) removeQuietly(legacy);
        release(path, me, temp);
      };
    }
    throw new Error(`could not claim the data folder ${dir}`);
  } finally {
    removeQuietly(temp);
  }
}
