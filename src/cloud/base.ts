/**
 * The base of the next sync: the document as it stood the last time this phone and the cloud
 * held the same one (after a sync, an upload or a cloud restore), with the server address, the
 * account name and the revision it had there. Kept in one private file beside life.json.
 *
 * When the base is written decides what a kill can do, so each caller keeps to this order:
 * written only once both sides hold the document, and given up before the phone takes a
 * document the cloud may not have (a restore from a file). A base that is missing, unreadable,
 * or from another account or address is no base: the next sync then takes every day from both
 * sides and loses nothing.
 */
import { encode, readSideObject, writeSide, type Json, type JsonObject } from "../journal";
import type { OrderedFiles } from "../platform/files-ordered";

export const BASE_FILE = "sync-base.json";

/** Where a base was made: the server, the account on it, and the revision it got there. */
export interface BaseOrigin {
  address: string;
  user: string;
  revision: number;
}

/** Keeps `doc` (its text as it stands now) as the base for `origin`. */
export function keepBase(files: OrderedFiles, origin: BaseOrigin, doc: JsonObject): Promise<void> {
  const base = new Map<string, Json>([
    ["address", origin.address],
    ["user", origin.user],
    ["revision", origin.revision],
    ["data", doc],
  ]);
  return writeSide(files, BASE_FILE, encode(base));
}

/** Gives the base up: the next sync merges without one. */
export function dropBase(files: OrderedFiles): Promise<void> {
  return writeSide(files, BASE_FILE, "{}");
}

/** The base document kept for this address and account, or undefined when there is none. */
export async function readBase(
  files: OrderedFiles,
  address: string,
  user: string,
): Promise<JsonObject | undefined> {
  let value: JsonObject | undefined;
  try {
    value = await readSideObject(files, BASE_FILE);
  } catch (error) {
    // Merging without a base loses nothing; it only asks more of the merge.
    console.warn("sync base unreadable", error);
    return undefined;
  }
  if (value === undefined) return undefined;
  if (value.get("address") !== address || value.get("user") !== user) return undefined;
  const data = value.get("data");
  return data instanceof Map ? data : undefined;
}
