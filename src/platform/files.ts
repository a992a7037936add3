/**
 * File access by path, the seam between the journal's storage and the device. Small on purpose:
 * the browser (Origin Private File System), Node (tests) and Android each implement it.
 *
 * Paths are the directory given by `directory()` followed by "/" and a file name.
 */
export interface Files {
  /** The app's private, persistent directory. Callers ask on every use; nothing is cached. */
  directory(): Promise<string>;
  /** Whether something exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Size of the file in bytes. */
  size(path: string): Promise<number>;
  /** The whole file as UTF-8 text; a malformed byte sequence fails instead of being replaced. */
  readText(path: string): Promise<string>;
  /** Creates or truncates the file, writes the text as UTF-8, flushes it to storage and closes it. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
}

/** Strict UTF-8: a file with malformed bytes is an error, not text with U+FFFD in it. */
export function utf8Text(bytes: ArrayBuffer | Uint8Array): string {
  // ignoreBOM keeps a leading U+FEFF in the text, so the text is exactly what the file holds.
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Neither of the browser's stores could be opened: nothing can be read or kept on this device. */
export class NoStorage extends Error {
  constructor(cause: unknown) {
    super("this browser gives the page no storage", { cause });
    this.name = "NoStorage";
  }
}
