import type { Files } from "./files";
import { utf8Text } from "./files";

const STORE = "files";

/** The error a lookup of a missing file fails with, named as the other stores name it. */
function missing(path: string): DOMException {
  return new DOMException(`no file at ${path}`, "NotFoundError");
}

/** The path as the key it is stored under: its names joined by "/", without a leading one. */
function key(path: string): string {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.length === 0 || parts.includes("..")) throw new TypeError(`not a file path: ${path}`);
  return parts.join("/");
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * `Files` in an IndexedDB database of the origin, for a browser whose private file system is
 * missing or unusable (WebKit without it, a private window whose file system refuses). Each file
 * is one record, its UTF-8 bytes under its path; every write and rename is one transaction, so a
 * file is always either its old bytes or its new ones. Its directory is "", as on the origin's
 * file system.
 */
export class IndexedDbFiles implements Files {
  private db: Promise<IDBDatabase> | undefined;
  private persistAsked = false;

  constructor(private readonly name = "qihe-files") {}

  /** Opens the database (once); fails when this browser gives the page no IndexedDB. */
  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") throw new Error("IndexedDB is missing");
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading, or the browser clearing the site: let go, open anew next time.
        const lost = () => {
          db.close();
          if (this.db === opened) this.db = undefined;
        };
        db.onversionchange = lost;
        db.onclose = lost;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    const opened = this.db;
    opened.catch(() => {
      if (this.db === opened) this.db = undefined;
    });
    return opened;
  }

  /**
   * Runs `work` in one transaction of the store and settles once the transaction has committed
   * (or failed). A connection the browser has closed meanwhile is opened again, once.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    let db = await this.open();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode, { durability: "strict" });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === "InvalidStateError")) throw e;
      this.db = undefined;
      db = await this.open();
      tx = db.transaction(STORE, mode, { durability: "strict" });
    }
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
    });
    let result: T;
    try {
      result = await work(tx.objectStore(STORE));
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      committed.catch(() => undefined);
      throw e;
    }
    await committed;
    return result;
  }

  async directory(): Promise<string> {
    if (!this.persistAsked) {
      this.persistAsked = true;
      // As on the file system: without it the browser may evict the origin's data.
      navigator.storage?.persist?.().catch(() => false);
    }
    return "";
  }

  async exists(path: string): Promise<boolean> {
    const k = key(path);
    return this.run("readonly", async (store) => {
      if ((await done(store.count(k))) !== 0) return true;
      // A path with files below it is a folder, as in the other stores.
      const below = IDBKeyRange.bound(`${k}/`, `${k}/\uffff`);
      return (await done(store.count(below))) !== 0;
    });
  }

  private async bytes(path: string): Promise<ArrayBuffer> {
    const k = key(path);
    const value = await this.run("readonly", (store) => done(store.get(k)));
    if (!(value instanceof ArrayBuffer)) throw missing(path);
    return value;
  }

  async size(path: string): Promise<number> {
    return (await this.bytes(path)).byteLength;
  }

  async readText(path: string): Promise<string> {
    return utf8Text(await this.bytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    const k = key(path);
    const bytes = new TextEncoder().encode(text);
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    await this.run("readwrite", (store) => done(store.put(buffer, k)));
  }

  async rename(from: string, to: string): Promise<void> {
    const [f, t] = [key(from), key(to)];
    await this.run("readwrite", async (store) => {
      const value = await done(store.get(f));
      if (value === undefined) throw missing(from);
      if (f === t) return;
      store.put(value, t);
      await done(store.delete(f));
    });
  }
}
