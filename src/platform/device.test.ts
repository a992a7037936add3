import { afterEach, describe, expect, it, vi } from "vitest";
import { NoStorage, type Files } from "./files";
import { browserFiles, deviceFiles } from "./files-device";
import { IndexedDbFiles } from "./files-idb";
import { OpfsFiles } from "./files-opfs";
import { deviceHaptics, type Haptics } from "./haptics";
import { androidHaptics } from "./haptics-android";
import type { Picker } from "./picker";
import { devicePicker } from "./picker-device";

/** A promise with its resolve function, for deciding the platform when the test says so. */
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

describe("choosing by platform", () => {
  it("haptics: a tap before the choice is given once it is made; the web's never loads Android's", async () => {
    const platform = later<boolean>();
    const web = countingHaptics();
    const native = countingHaptics();
    const haptics = deviceHaptics(async () => native as Haptics, platform.promise, web);
    haptics.tap();
    expect(native.taps + web.taps).toBe(0);
    platform.resolve(true);
    await settle();
    haptics.tap();
    expect([native.taps, web.taps]).toEqual([2, 0]);

    let loaded = false;
    const onWeb = deviceHaptics(async () => ((loaded = true), native), Promise.resolve(false), web);
    await settle();
    onWeb.tap();
    expect([web.taps, loaded]).toEqual([1, false]);
  });

  it("picker: once the web is known, its save is asked at once, within the tap", async () => {
    const web = recordingPicker("栖禾-2024-05-03.json");
    const picker = devicePicker(Promise.resolve(false), web.picker, () => {
      throw new Error("Android's picker loaded on the web");
    });
    await settle();
    const saving = picker.save(BYTES, "栖禾-2024-05-03.json");
    expect(web.saves).toEqual(["栖禾-2024-05-03.json"]);
    expect(await saving).toBe("栖禾-2024-05-03.json");
  });

  it("picker: on Android the save loads its picker once; a save asked early waits for the choice", async () => {
    const platform = later<boolean>();
    const web = recordingPicker("download");
    const native = recordingPicker("file:///storage/emulated/0/Documents/栖禾-2024-05-03.json");
    let loads = 0;
    const picker = devicePicker(platform.promise, web.picker, async () => (loads++, native.picker));
    const early = picker.save(BYTES, "栖禾-2024-05-03.json");
    platform.resolve(true);
    expect(await early).toMatch(/^file:/);
    await picker.save(BYTES, "栖禾-2024-05-03.json");
    expect([loads, native.saves.length, web.saves.length]).toEqual([1, 2, 0]);
  });

  it("picker: a failed load fails that export only", async () => {
    const native = recordingPicker("file:///x");
    let loads = 0;
    const picker = devicePicker(Promise.resolve(true), recordingPicker("d").picker, async () => {
      if (++loads === 1) throw new Error("chunk failed to load");
      return native.picker;
    });
    await expect(picker.save(BYTES, "a.json")).rejects.toThrow("chunk failed");
    await expect(picker.save(BYTES, "a.json")).resolves.toBe("file:///x");
  });

  it("files: chosen once, on first use, and every call goes to the choice", async () => {
    let asked = 0;
    const calls: string[] = [];
    const native: Files = {
      directory: async () => "",
      exists: async (path) => (calls.push(`exists ${path}`), true),
      size: async () => 2,
      readText: async () => "{}",
      writeText: async (path) => void calls.push(`write ${path}`),
      rename: async (from, to) => void calls.push(`rename ${from} ${to}`),
    };
    const files = deviceFiles(
      async () => (asked++, true),
      async () => native,
    );
    expect(asked).toBe(0);
    expect(await files.exists("/life.json")).toBe(true);
    await files.writeText("/life.json.tmp", "{}");
    await files.rename("/life.json.tmp", "/life.json");
    expect(asked).toBe(1);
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
