/**
 * The service worker's view of the app's private files: the store its pages chose. A page marks
 * its choice of IndexedDB in localStorage, which a worker cannot read, so the worker goes by
 * where the record document is: in IndexedDB when that holds it (the page writes there only once
 * it chose it), else the file system where the browser has a usable one.
 */
import type { Files } from "./files";
import { IndexedDbFiles } from "./files-idb";
import { laterFiles } from "./files-device";
import { OpfsFiles, opfsUsable } from "./files-opfs";
import { Lazy } from "./lazy";

async function choose(document: string, indexed: IndexedDbFiles): Promise<Files> {
  try {
    await indexed.open();
    if (await indexed.exists(document)) return indexed;
  } catch {
    // No IndexedDB here: the file system is the only store the pages can have used.
    return new OpfsFiles();
  }
  return (await opfsUsable()) ? new OpfsFiles() : indexed;
}

/** The pages' store, chosen once on the first use; `document` is the record document's name. */
export function workerFiles(
  document: string,
  indexed: IndexedDbFiles = new IndexedDbFiles(),
): Files {
  return laterFiles(new Lazy(() => choose(document, indexed)));
}
