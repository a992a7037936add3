/**
 * The server's VAPID key pair: made on the first start with push on, kept in the data folder
 * (readable by this user only) and read on every later start. Browsers subscribe with the
 * public key, so it must stay the same for as long as their subscriptions live: a new key pair
 * would silently end every reminder.
 *
 * Several processes may start at once on one data folder (WORKERS): each writes its candidate
 * to a file of its own and links it into place; link() fails when the file exists, so exactly
 * one pair wins and everyone reads that one.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const KEYS_FILE = "push-keys.json";

function parse(text: string, path: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string") {
    throw new Error(`${path} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function loadKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, KEYS_FILE);
  try {
    return parse(readFileSync(path, "utf8"), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const made = generateVAPIDKeys();
  const temp = `${path}.${randomBytes(6).toString("hex")}`;
  writeFileSync(temp, JSON.stringify(made) + "\n", { mode: 0o600 });
  try {
    // The umask may have taken bits off, never added them; this makes sure of 0600.
    chmodSync(temp, 0o600);
    linkSync(temp, path);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return parse(readFileSync(path, "utf8"), path);
  } finally {
    unlinkSync(temp);
  }
}
