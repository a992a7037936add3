/**
 * The data folder holds password hashes and everyone's records: nobody but the server's own
 * user may read it. Folders are 0700 and files 0600, also for what the database makes itself.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "pino";

/** Takes group and other access from `path` and everything below it; answers how many changed. */
export function ownerOnly(path: string): number {
  let changed = 0;
  const visit = (p: string) => {
    let info;
    try {
      info = lstatSync(p);
    } catch {
      return; // gone meanwhile (the database removes old log segments)
    }
    // A link is not followed: whatever it points at is not ours to change.
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) {
      chmodSync(p, info.isDirectory() ? 0o700 : 0o600);
      changed++;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) visit(join(p, name));
    }
  };
  visit(path);
  return changed;
}

/** Makes the data folder owner-only, saying so once when it found it open to others. */
export function secureDataDir(dir: string, log: Logger): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const changed = ownerOnly(dir);
  if (changed > 0) {
    log.warn({ dir, entries: changed }, "the data folder was open to other users: made owner-only");
  }
}
