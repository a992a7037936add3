import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import type { JsonObject } from "./index";
import { Journal, decode, encode } from "./index";
import { baseJournal, seqOf, step } from "./testing";

const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, "crash-child.ts");
const root = join(here, "..", "..");

const WORKERS = 8;
const KILLS_EACH = 26;

interface Run {
  started: number[];
  done: number[];
  ready: number | undefined;
  error: string | undefined;
}

/** Starts the child, waits until it has loaded, lets it save for a random moment, kills it. */
function runOnce(folder: string, random: () => number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, folder], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const run: Run = { started: [], done: [], ready: undefined, error: undefined };
    let rest = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const [tag, value] = [line.slice(0, line.indexOf(" ")), line.slice(line.indexOf(" ") + 1)];
        if (tag === "S") run.started.push(Number(value));
        else if (tag === "D") run.done.push(Number(value));
        else if (tag === "E") run.error = value;
        else if (tag === "ready") {
          run.ready = Number(value);
          // Mostly kill in the middle of saves, now and then right after loading.
          setTimeout(() => proc.kill("SIGKILL"), random() < 0.1 ? 0 : random() * 60);
        }
      }
    });
    proc.on("error", reject);
    proc.on("close", (code, signal) => {
      if (signal !== "SIGKILL") run.error ??= `child ended by itself (code ${code})`;
      resolve(run);
    });
  });
}

/** Documents by number, rebuilt step by step as the numbers seen in the file grow. */
class Expected {
  private j = baseJournal();
  text(n: number): string {
    let at = seqOf(this.j);
    if (n < at) throw new Error(`document ${n} is older than one seen before (${at})`);
    while (at < n) step(this.j, ++at);
    return encode(this.j.doc);
  }
}

async function worker(index: number): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), `qihe-crash-${index}-`));
  folders.push(folder);
  let seed = 1 + index * 7777;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const expected = new Expected();
  const file = join(folder, "life.json");
  let lastStarted = 0;
  let lastDone = 0;
  let inFile = 0;
  for (let kill = 0; kill < KILLS_EACH; kill++) {
    const run = await runOnce(folder, random);
    expect(run.error).toBeUndefined();
    // Loading saw exactly what the last kill left behind.
    expect(run.ready).toBe(inFile);
    expect(run.done).toEqual([...run.done].sort((a, b) => a - b));
    lastStarted = Math.max(lastStarted, ...run.started);
    lastDone = Math.max(lastDone, ...run.done);

    if (!(await stat(file).catch(() => undefined))) {
      // No save has landed yet: the next start loads the side file when it is whole.
      expect(lastDone).toBe(0);
      const side = await readFile(file + ".tmp", "utf8").catch(() => "");
      try {
        inFile = seqOf(Journal.read(decode(side) as JsonObject));
      } catch {
        inFile = 0;
      }
      continue;
    }
    const text = await readFile(file, "utf8");
    const j = Journal.read(decode(text) as JsonObject);
    inFile = seqOf(j);
    expect(inFile).toBeGreaterThanOrEqual(lastDone);
    expect(inFile).toBeLessThanOrEqual(lastStarted);
    expect(text).toBe(expected.text(inFile));
  }
  return KILLS_EACH;
}

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

it("life.json survives SIGKILL at random moments as one of the saved documents", async () => {
  const started = performance.now();
  const kills = (await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(i)))).reduce(
    (a, b) => a + b,
  );
  console.log(
    `crash test: ${kills} kills in ${((performance.now() - started) / 1000).toFixed(1)} s, life.json whole after every one`,
  );
  expect(kills).toBeGreaterThanOrEqual(200);
}, 120_000);
