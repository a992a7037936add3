import type { Files } from "./files";
import { NoStorage } from "./files";
import { IndexedDbFiles } from "./files-idb";
import { OpfsFiles, opfsUsable } from "./files-opfs";
import type { Lazy } from "./lazy";

/** Set once the records went to IndexedDB, so that they stay there when the browser changes. */
const IN_INDEXEDDB = "qihe.files";

function remembered(): boolean {
  try {
    return localStorage.getItem(IN_INDEXEDDB) === "indexeddb";
  } catch {
    return false;
  }
}

function remember(): void {
  try {
    localStorage.setItem(IN_INDEXEDDB, "indexeddb");
  } catch {
    // Without the mark a later start looks at the file system first, as on the first start.
  }
}

/**
 * The browser's store: its Origin Private File System where that can be written (a file's
 * `createWritable` and `move`, and a root it gives out), else IndexedDB. Records once put in
 * IndexedDB stay there, also after an update has given the browser a usable file system (Safari
 * before 26 has no `createWritable`). Fails with `NoStorage` when neither opens.
 */
export async function browserFiles(
  usable: () => Promise<boolean> = opfsUsable,
  indexed: IndexedDbFiles = new IndexedDbFiles(),
): Promise<Files> {
  if (!remembered() && (await usable())) return new OpfsFiles();
  try {
    await indexed.open();
  } catch (cause) {
    throw new NoStorage(cause);
  }
  remember();
  return indexed;
}

/**
 * The app's private files as start-up chooses them: in a browser `browserFiles`, in the Android
 * package the app's own files directory through Capacitor's filesystem plugin (the Android
 * System WebView has that file system only from version 109, and Capacitor 7 runs on WebViews
 * from 60 — Android 6 stays below it for good). Every call waits for `files` to load, which it
 * does once, on the first call.
 */
export function laterFiles(files: Lazy<Files>): Files {
  return {
    directory: () => files.get().then((f) => f.directory()),
    exists: (path) => files.get().then((f) => f.exists(path)),
    size: (path) => files.get().then((f) => f.size(path)),
    readText: (path) => files.get().then((f) => f.readText(path)),
    writeText: (path, text) => files.get().then((f) => f.writeText(path, text)),
    rename: (from, to) => files.get().then((f) => f.rename(from, to)),
  };
}
