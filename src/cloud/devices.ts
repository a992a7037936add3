/**
 * The device tokens the server hands out with every login: one per server address and account
 * name, kept in a private file beside life.json across restarts and sent with the next login to
 * that account there, so that this phone is not locked out by someone else guessing at the
 * name. A token is no login by itself (the password is always asked for); it is never shown or
 * logged.
 *
 * Both operations are best effort: a token that cannot be read or kept only means the next
 * login is counted like any other.
 */
import { encode, readSideObject, writeSide, type Json, type JsonObject } from "../journal";
import type { OrderedFiles } from "../platform/files-ordered";

export const DEVICES_FILE = "devices.json";

/** Enough for every account a person keeps; the oldest go first beyond it. */
export const MAX_DEVICES = 16;

interface Entry {
  address: string;
  user: string;
  device: string;
}

async function entries(files: OrderedFiles): Promise<Entry[]> {
  const list = (await readSideObject(files, DEVICES_FILE))?.get("devices");
  if (!Array.isArray(list)) return [];
  const out: Entry[] = [];
  for (const item of list) {
    if (!(item instanceof Map)) continue;
    const [address, user, device] = ["address", "user", "device"].map((k) => item.get(k));
    if (typeof address === "string" && typeof user === "string" && typeof device === "string") {
      out.push({ address, user, device });
    }
  }
  return out;
}

/** The token kept for this account on this server, or undefined. */
export async function deviceFor(
  files: OrderedFiles,
  address: string,
  user: string,
): Promise<string | undefined> {
  try {
    return (await entries(files)).find((e) => e.address === address && e.user === user)?.device;
  } catch {
    // The error could quote the file, and the file holds the tokens.
    console.warn("device tokens unreadable");
    return undefined;
  }
}

/** Keeps `device` for this account on this server in place of the one kept before. */
export async function keepDevice(
  files: OrderedFiles,
  address: string,
  user: string,
  device: string,
): Promise<void> {
  let kept: Entry[];
  try {
    kept = await entries(files);
  } catch {
    kept = [];
  }
  const others = kept.filter((e) => !(e.address === address && e.user === user));
  const list = [{ address, user, device }, ...others].slice(0, MAX_DEVICES);
  const doc: JsonObject = new Map([
    [
      "devices",
      list.map(
        (e) =>
          new Map<string, Json>([
            ["address", e.address],
            ["user", e.user],
            ["device", e.device],
          ]),
      ),
    ],
  ]);
  try {
    await writeSide(files, DEVICES_FILE, encode(doc));
  } catch {
    console.warn("device token not kept");
  }
}
