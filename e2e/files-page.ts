/**
 * A page of the browser suite's own, served at the app's origin (see engines.ts): runs the
 * table of `Files` behaviours against the browser's stores, and saves changing documents
 * through the app's own choice of store for the crash test. Never part of the app.
 */
import { Journal } from "../src/journal/journal";
import { baseJournal, seqOf, step } from "../src/journal/testing";
import { runFilesCases } from "../src/platform/files-behaviours";
import { browserFiles, laterFiles } from "../src/platform/files-device";
import { IndexedDbFiles } from "../src/platform/files-idb";
import { OpfsFiles, opfsUsable } from "../src/platform/files-opfs";
import { OrderedFiles } from "../src/platform/files-ordered";
import { Lazy } from "../src/platform/lazy";

const web = () => new OrderedFiles(laterFiles(new Lazy(() => browserFiles())));
const progress = { started: 0, landed: 0, error: "" };

Object.assign(globalThis, {
  qihe: {
    opfsUsable,
    /** The table against one store, under names of this run's own. */
    table: (kind: "opfs" | "indexeddb", prefix: string) =>
      runFilesCases(kind === "opfs" ? new OpfsFiles() : new IndexedDbFiles("qihe-table"), prefix),
    /** The stored document's "seq" as the app would load it, or the load's failure. */
    async load(): Promise<{ seq: number } | { error: string }> {
      try {
        return { seq: seqOf(await Journal.load(web())) };
      } catch (e) {
        return { error: String(e) };
      }
    },
    /** Saves changing documents, up to three in flight, until the page goes. */
    async saveForever(): Promise<void> {
      const files = web();
      const loaded = await Journal.load(files);
      const j = loaded.doc.has("seq") ? loaded : baseJournal(files);
      let n = seqOf(j);
      progress.landed = n;
      void (async () => {
        const inFlight: Promise<void>[] = [];
        for (;;) {
          step(j, ++n);
          progress.started = n;
          const seq = n;
          inFlight.push(
            j.save().then(
              () => void (progress.landed = Math.max(progress.landed, seq)),
              (e: unknown) => void (progress.error = String(e)),
            ),
          );
          if (inFlight.length >= 3) await inFlight.shift();
        }
      })();
    },
    progress: () => ({ ...progress }),
    /** Stores `text` as the record document, where the app would. */
    async store(text: string): Promise<void> {
      const files = web();
      await files.writeText((await files.directory()) + "/life.json", text);
    },
    /** Which stores hold a record document: the private file system, IndexedDB. */
    async holders(): Promise<string[]> {
      const found: string[] = [];
      try {
        await (await navigator.storage.getDirectory()).getFileHandle("life.json");
        found.push("opfs");
      } catch {
        // None there, or no private file system.
      }
      const idb = new IndexedDbFiles();
      if (await idb.exists("/life.json")) found.push("indexeddb");
      return found;
    },
    /** Names and sizes of the private file system's root, for a failure's message. */
    async listing(): Promise<string> {
      const root = await navigator.storage.getDirectory();
      const out: string[] = [];
      for await (const [name, handle] of root as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        out.push(
          `${name}:${handle.kind === "file" ? (await (handle as FileSystemFileHandle).getFile()).size : "dir"}`,
        );
      }
      return out.sort().join(" ");
    },
  },
});
