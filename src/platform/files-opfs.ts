import type { Files } from "./files";
import { utf8Text } from "./files";

/**
 * `move()` is in Chromium, Firefox and WebKit but not yet in TypeScript's DOM types. WebKit has
 * only the form with a destination folder, so that is the one used.
 */
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/** Error names of a lookup that found nothing (or found a folder where a file was asked for). */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

/**
 * The root of the Origin Private File System, asked for once: every question to the file system
 * is a round trip, and start-up makes several before the app can be drawn. A refusal is not
 * kept, so a later call asks again.
 */
let root: Promise<FileSystemDirectoryHandle> | undefined;
function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = undefined;
    });
  }
  return root;
}

/**
 * Whether this browser's Origin Private File System can hold the app's files: the root is given
 * out (a private window or a store switched off rejects it) and a file can be written whole and
 * renamed over another.
 */
export async function opfsUsable(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  if (typeof FileSystemFileHandle === "undefined") return false;
  const file = FileSystemFileHandle.prototype;
  if (!("createWritable" in file) || !("move" in file)) return false;
  try {
    await opfsRoot();
    return true;
  } catch {
    return false;
  }
}

/**
 * `Files` on the browser's Origin Private File System: private to the app's origin and kept
 * across restarts. Its directory is the OPFS root, named "" here, so the document's path reads
 * "/life.json"; deeper paths map to sub-folders.
 */
export class OpfsFiles implements Files {
  private persistAsked = false;

  async directory(): Promise<string> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Without this the browser may evict the origin's storage under pressure. The answer is
      // the browser's to give; the app works either way, so a refusal is not an error.
      navigator.storage?.persist?.().catch(() => false);
    }
    return "";
  }

  private async folder(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = path.split("/").filter((p) => p !== "");
    const name = parts.pop();
    if (name === undefined || parts.includes("..") || name === "..") {
      throw new TypeError(`not a file path: ${path}`);
    }
    let dir = await opfsRoot();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return [dir, name];
  }

  private async handle(path: string): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.folder(path);
    return dir.getFileHandle(name);
  }

  async exists(path: string): Promise<boolean> {
    let dir: FileSystemDirectoryHandle, name: string;
    try {
      [dir, name] = await this.folder(path);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
    for (const lookup of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await lookup();
        return true;
      } catch (e) {
        // TypeMismatchError: the name is taken by the other kind; the next lookup finds it.
        if (!isMissing(e) && !(e instanceof DOMException && e.name === "TypeMismatchError")) {
          throw e;
        }
      }
    }
    return false;
  }

  async size(path: string): Promise<number> {
    return (await (await this.handle(path)).getFile()).size;
  }

  async readText(path: string): Promise<string> {
    const file = await (await this.handle(path)).getFile();
    return utf8Text(await file.arrayBuffer());
  }

  async writeText(path: string, text: string): Promise<void> {
    const [dir, name] = await this.folder(path);
    const handle = await dir.getFileHandle(name, { create: true });
    // A new writable starts empty (keepExistingData is false); close() commits it to storage.
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await this.folder(from);
    const [toDir, toName] = await this.folder(to);
    const handle = (await fromDir.getFileHandle(fromName)) as MovableHandle;
    // move() onto an existing name replaces that file in one step.
    await handle.move(toDir, toName);
  }
}
