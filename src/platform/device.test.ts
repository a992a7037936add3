import { afterEach, describe, expect, it, vi } from "vitest";
import { NoStorage, type Files } from "./files";
import { browserFiles, laterFiles } from "./files-device";
import { IndexedDbFiles } from "./files-idb";
import { OpfsFiles } from "./files-opfs";
import { laterHaptics, type Haptics } from "./haptics";
import { androidHaptics } from "./haptics-android";
import type { Picker } from "./picker";
import { laterPicker } from "./picker-device";
import { Lazy } from "./lazy";

/** A promise with its resolve function, for finishing a load when the test says so. */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

function countingHaptics() {
  const haptics = { taps: 0, tap: () => void haptics.taps++ };
  return haptics;
}

/** Records the saves it is asked for; `where` is what it answers. */
function recordingPicker(where: string) {
  const saves: string[] = [];
  const picker: Picker = {
    save: (_bytes, name) => (saves.push(name), Promise.resolve(where)),
    open: () => Promise.resolve(undefined),
  };
  return { picker, saves };
}

const BYTES = new Uint8Array([123, 125]);

describe("the Android tap", () => {
  it("is a light impact through the haptics plugin; a refusal is not an error", async () => {
    const styles: unknown[] = [];
    androidHaptics({ impact: async (options) => void styles.push(options) }).tap();
    expect(styles).toEqual([{ style: "LIGHT" }]);
    expect(() =>
      androidHaptics({ impact: () => Promise.reject(new Error("no vibrator")) }).tap(),
    ).not.toThrow();
    expect(() =>
      androidHaptics({
        impact: () => {
          throw new Error("plugin not implemented");
        },
      }).tap(),
    ).not.toThrow();
    await settle();
  });
});

describe("implementations loaded on first use", () => {
  it("Lazy: loads once for every caller; a failed load is not kept", async () => {
    let loads = 0;
    const chunk = later<string>();
    const lazy = new Lazy(() =>
      ++loads === 1 ? Promise.reject(new Error("offline")) : chunk.promise,
    );
    await expect(lazy.get()).rejects.toThrow("offline");
    const [a, b] = [lazy.get(), lazy.get()];
    expect(lazy.loaded).toBeUndefined();
    chunk.resolve("host");
    expect([await a, await b, lazy.loaded, loads]).toEqual(["host", "host", "host", 2]);
  });

  it("haptics: starts loading at once; a tap before it has loaded is given once it has", async () => {
    const chunk = later<Haptics>();
    const web = countingHaptics();
    const native = countingHaptics();
    let loads = 0;
    const haptics = laterHaptics(new Lazy(() => (loads++, chunk.promise)), web);
    expect(loads).toBe(1);
    haptics.tap();
    expect(native.taps + web.taps).toBe(0);
    chunk.resolve(native);
    await settle();
    haptics.tap();
    expect([native.taps, web.taps]).toEqual([2, 0]);
  });

  it("haptics: where the plugin cannot load, the web's tap stands in", async () => {
    const web = countingHaptics();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const haptics = laterHaptics(new Lazy(() => Promise.reject(new Error("no chunk"))), web);
    haptics.tap();
    await settle();
    haptics.tap();
    expect(web.taps).toBe(2);
    expect(error).toHaveBeenCalledWith("haptics unavailable", expect.any(Error));
  });

  it("picker: the save loads its picker once; the open dialog is the web's", async () => {
    const web = recordingPicker("download");
    const native = recordingPicker("file:///storage/emulated/0/Documents/栖禾-2024-05-03.json");
    let loads = 0;
    const picker = laterPicker(new Lazy(async () => (loads++, native.picker)), web.picker);
    expect(loads).toBe(0);
    expect(await picker.save(BYTES, "栖禾-2024-05-03.json")).toMatch(/^file:/);
    await picker.save(BYTES, "栖禾-2024-05-03.json");
    expect(await picker.open()).toBeUndefined();
    expect([loads, native.saves.length, web.saves.length]).toEqual([1, 2, 0]);
  });

  it("picker: a failed load fails that export only", async () => {
    const native = recordingPicker("file:///x");
    let loads = 0;
    const picker = laterPicker(
      new Lazy(async () => {
        if (++loads === 1) throw new Error("chunk failed to load");
        return native.picker;
      }),
      recordingPicker("d").picker,
    );
    await expect(picker.save(BYTES, "a.json")).rejects.toThrow("chunk failed");
    await expect(picker.save(BYTES, "a.json")).resolves.toBe("file:///x");
  });

  it("files: loaded once, on first use, and every call goes to them", async () => {
    let loads = 0;
    const calls: string[] = [];
    const native: Files = {
      directory: async () => "",
      exists: async (path) => (calls.push(`exists ${path}`), true),
      size: async () => 2,
      readText: async () => "{}",
      writeText: async (path) => void calls.push(`write ${path}`),
      rename: async (from, to) => void calls.push(`rename ${from} ${to}`),
    };
    const files = laterFiles(new Lazy(async () => (loads++, native)));
    expect(loads).toBe(0);
    expect(await files.exists("/life.json")).toBe(true);
    await files.writeText("/life.json.tmp", "{}");
    await files.rename("/life.json.tmp", "/life.json");
    expect(loads).toBe(1);
    expect(calls).toEqual([
      "exists /life.json",
      "write /life.json.tmp",
      "rename /life.json.tmp /life.json",
    ]);
  });
});

describe("the browser's store", () => {
  /** An IndexedDB store whose opening succeeds or fails as the case says. */
  const indexed = (opens: boolean) => {
    const store = new IndexedDbFiles("test");
    store.open = () =>
      opens ? Promise.resolve({} as IDBDatabase) : Promise.reject(new Error("blocked"));
    return store;
  };
  /** The page's localStorage, as a map; `throws` stands for a browser that refuses it. */
  const storage = (entries: Record<string, string>, throws = false) => {
    const map = new Map(Object.entries(entries));
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => {
        if (throws) throw new DOMException("denied", "SecurityError");
        return map.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (throws) throw new DOMException("denied", "SecurityError");
        map.set(k, v);
      },
    });
    return map;
  };
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a usable file system", true, true, {}, false, OpfsFiles, undefined],
    ["no usable file system", false, true, {}, false, IndexedDbFiles, "indexeddb"],
    [
      "records already in IndexedDB",
      true,
      true,
      { "qihe.files": "indexeddb" },
      false,
      IndexedDbFiles,
      "indexeddb",
    ],
    ["no file system, localStorage refused", false, true, {}, true, IndexedDbFiles, undefined],
  ] as const)("%s", async (_, usable, opens, entries, refused, chosen, mark) => {
    const map = storage(entries, refused);
    const files = await browserFiles(async () => usable, indexed(opens));
    expect(files).toBeInstanceOf(chosen);
    expect(map.get("qihe.files")).toBe(mark);
  });

  it("neither store: NoStorage, with the cause", async () => {
    storage({});
    const failure = await browserFiles(async () => false, indexed(false)).catch((e) => e);
    expect(failure).toBeInstanceOf(NoStorage);
    expect((failure as NoStorage).cause).toEqual(new Error("blocked"));
  });
});
