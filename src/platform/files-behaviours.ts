/**
 * What every `Files` must do, as one table run against each store: Node's files in the unit
 * tests, the browser's file system and IndexedDB in each browser engine. Plain code with an
 * assertion of its own, so that the same table runs inside a browser page.
 */
import type { Files } from "./files";

export interface FilesCase {
  name: string;
  /** `at(name)` is a path of this case's own in the store's directory. */
  run(files: Files, at: (name: string) => string): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

async function rejects(work: () => Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  try {
    await work();
  } catch {
    failed = true;
  }
  if (!failed) throw new Error(`${what}: succeeded, expected a failure`);
}

const TEXT = '{"名":"栖禾 ✓ 🌾","n":[1,2,3]}';
const bytes = (text: string) => new TextEncoder().encode(text).byteLength;

export const FILES_CASES: FilesCase[] = [
  {
    name: "a missing file does not exist, and reading it or its size fails",
    async run(files, at) {
      same(await files.exists(at("none")), false, "exists");
      await rejects(() => files.readText(at("none")), "readText");
      await rejects(() => files.size(at("none")), "size");
    },
  },
  {
    name: "written text reads back exactly, with its size in UTF-8 bytes",
    async run(files, at) {
      await files.writeText(at("doc"), TEXT);
      same(await files.exists(at("doc")), true, "exists");
      same(await files.readText(at("doc")), TEXT, "readText");
      same(await files.size(at("doc")), bytes(TEXT), "size");
    },
  },
  {
    name: "an empty file and a leading byte-order mark are kept as written",
    async run(files, at) {
      await files.writeText(at("empty"), "");
      same([await files.exists(at("empty")), await files.size(at("empty"))], [true, 0], "empty");
      same(await files.readText(at("empty")), "", "empty text");
      await files.writeText(at("bom"), "\uFEFF{}");
      same(await files.readText(at("bom")), "\uFEFF{}", "bom");
    },
  },
  {
    name: "a shorter write replaces a longer file whole",
    async run(files, at) {
      await files.writeText(at("doc"), "x".repeat(100_000));
      await files.writeText(at("doc"), "{}");
      same([await files.readText(at("doc")), await files.size(at("doc"))], ["{}", 2], "file");
    },
  },
  {
    name: "rename to a free name moves the file",
    async run(files, at) {
      await files.writeText(at("doc.tmp"), TEXT);
      await files.rename(at("doc.tmp"), at("doc"));
      same(await files.exists(at("doc.tmp")), false, "old name exists");
      same(await files.readText(at("doc")), TEXT, "new name");
    },
  },
  {
    name: "rename onto an existing file replaces it, as a save does each time",
    async run(files, at) {
      await files.writeText(at("doc"), '{"v":1}');
      for (const v of [2, 3]) {
        await files.writeText(at("doc.tmp"), `{"v":${v}}`);
        await files.rename(at("doc.tmp"), at("doc"));
        same(await files.readText(at("doc")), `{"v":${v}}`, `after save ${v}`);
        same(await files.exists(at("doc.tmp")), false, `temporary file after save ${v}`);
      }
      same(await files.size(at("doc")), 7, "size");
    },
  },
  {
    name: "renaming a missing file fails and leaves the target as it was",
    async run(files, at) {
      await files.writeText(at("doc"), TEXT);
      await rejects(() => files.rename(at("gone"), at("doc")), "rename");
      same(await files.readText(at("doc")), TEXT, "target");
    },
  },
];

/** Runs the table against `files`, each case under its own names; failures are collected. */
export async function runFilesCases(
  files: Files,
  prefix: string,
): Promise<{ name: string; error?: string }[]> {
  const dir = await files.directory();
  const results = [];
  for (const [i, c] of FILES_CASES.entries()) {
    try {
      await c.run(files, (name) => `${dir}/${prefix}${i}-${name}`);
      results.push({ name: c.name });
    } catch (e) {
      results.push({ name: c.name, error: String(e instanceof Error ? e.message : e) });
    }
  }
  return results;
}
