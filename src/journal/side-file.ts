/**
 * The app's other private files beside life.json (what the cloud client keeps between runs):
 * written the way the document is, through the write queue of the same files, so every write of
 * the app's files lands in call order and a kill at any moment leaves each file whole, old or new.
 */
import type { Files } from "../platform/files";
import type { OrderedFiles } from "../platform/files-ordered";
import type { JsonObject } from "./json";
import { decode } from "./json-read";

/** The path of the private file `name` beside life.json, from the directory asked anew. */
export async function sidePath(files: Files, name: string): Promise<string> {
  return (await files.directory()) + "/" + name;
}

/**
 * Queues a write of `text` to the private file `name` and settles when it has landed (or fails
 * with its error). The text is taken now; later writes of any file come after this one.
 */
export function writeSide(files: OrderedFiles, name: string, text: string): Promise<void> {
  return files.write(name, () => text);
}

/** The text of the private file `name`, or undefined when there is none. */
export async function readSide(files: Files, name: string): Promise<string | undefined> {
  const path = await sidePath(files, name);
  try {
    return await files.readText(path);
  } catch (error) {
    if (!(await files.exists(path))) return undefined;
    throw error;
  }
}

/**
 * The object the private file `name` holds; undefined when there is no such file or it holds
 * another kind of value. Fails when the file cannot be read or is not JSON.
 */
export async function readSideObject(files: Files, name: string): Promise<JsonObject | undefined> {
  const text = await readSide(files, name);
  if (text === undefined) return undefined;
  const value = decode(text);
  return value instanceof Map ? value : undefined;
}
