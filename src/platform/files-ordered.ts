/**
 * The one door for every write of the app's files: any `Files` implementation, wrapped once by
 * the composition root, with its ordered, atomic write. Writes through one `OrderedFiles` land
 * in the order they were asked for, each written to "<name>.tmp", flushed, and renamed over
 * "<name>", so a kill at any moment leaves every file whole, old or new.
 *
 * Across the page and its service worker (each with an `OrderedFiles` of its own) a lock held
 * around each write keeps one writer at a time; the text a write is given to make may read the
 * file first, so a read-modify-write is whole as well.
 */
import type { Files } from "./files";

/** Runs `work` while holding the app's files, one holder at a time. */
export type FileLock = <T>(work: () => Promise<T>) => Promise<T>;

/** No other writer to keep out: one context, whose queue already orders its writes. */
export const noLock: FileLock = (work) => work();

/** The name of the Web Lock every context of the app takes around a write of its files. */
export const FILES_LOCK = "qihe-files";

interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The Web Lock of the app's files where the engine has Web Locks (every current Chromium,
 * Firefox and Safari, in pages and workers alike, in a secure context), else none: without it
 * there is no second context sharing them that could take it either.
 */
export function webLock(scope: { navigator?: unknown } = globalThis): FileLock {
  const locks = (scope.navigator as { locks?: Locks } | undefined)?.locks;
  if (typeof locks?.request !== "function") return noLock;
  return async (work) => {
    let began = false;
    try {
      return await locks.request(FILES_LOCK, () => {
        began = true;
        return work();
      });
    } catch (error) {
      // A lock the engine refuses to grant (a storage policy, a document without storage
      // access) must not cost the user the save: the write goes ahead unguarded, as it would
      // where there are no Web Locks. A failure of the work itself stays a failure.
      if (began) throw error;
      return work();
    }
  };
}

export class OrderedFiles implements Files {
  /** The chain of pending writes. Never fails: each write's failure goes to its caller only. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly base: Files,
    readonly lock: FileLock = noLock,
  ) {}

  directory(): Promise<string> {
    return this.base.directory();
  }
  exists(path: string): Promise<boolean> {
    return this.base.exists(path);
  }
  size(path: string): Promise<number> {
    return this.base.size(path);
  }
  readText(path: string): Promise<string> {
    return this.base.readText(path);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.base.writeText(path, text);
  }
  rename(from: string, to: string): Promise<void> {
    return this.base.rename(from, to);
  }

  /** The path of the file `name` in the private directory, asked anew each time. */
  async path(name: string): Promise<string> {
    return (await this.directory()) + "/" + name;
  }

  /**
   * Queues a write of the file `name` and settles when it has landed, or fails with its error.
   * The slot in the queue is taken now; `text` is called once the earlier writes have landed,
   * `ready` has settled and the lock is held, so it may read the file's present text and build
   * on it; when it gives nothing, nothing is written. The queue's order is the order of the
   * calls.
   */
  write(
    name: string,
    text: () => string | undefined | Promise<string | undefined>,
    ready?: Promise<unknown>,
  ): Promise<void> {
    const store = () =>
      this.lock(async () => {
        const path = await this.path(name);
        const made = await text();
        if (made === undefined) return;
        await this.writeText(path + ".tmp", made);
        await this.rename(path + ".tmp", path);
      });
    const waited = ready?.then(
      () => undefined,
      () => undefined,
    );
    const step = (waited ? Promise.all([this.queue, waited]) : this.queue).then(store);
    this.queue = step.catch(() => undefined);
    return step;
  }

  /**
   * Runs `work` in the queue's next slot with the lock held, for a read of files that must not
   * see a write half done elsewhere, or a read-modify-write made of several steps.
   */
  hold<T>(work: () => Promise<T>): Promise<T> {
    const step = this.queue.then(() => this.lock(work));
    this.queue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** Settles once every write queued so far has landed or failed. */
  settled(): Promise<void> {
    return this.queue;
  }
}
