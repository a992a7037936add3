/**
 * One door for every save: the home screen's changes and the documents the Cloud screen hands
 * back go through the write queue of the one `Files` object the Journal was loaded with.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, checkStored, dateKey, decode, encode, type JsonObject } from "../journal";
import type { Outside, OutsideMessage } from "../platform/outside";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { cloudInputs } from "./cloud";
import { check } from "./plan";
import { HomeState } from "./state";
import { standIns } from "./testing";

/** Real files that log each step of every write and can hold the first write back. */
class GatedFiles extends NodeFiles {
  log: string[] = [];
  private open!: () => void;
  readonly gate = new Promise<void>((go) => (this.open = go));
  release(): void {
    this.open();
  }
  override async writeText(path: string, text: string): Promise<void> {
    const tick = (decode(text) as JsonObject).get("days") as JsonObject;
    this.log.push(`write ${tick.size} day(s)`);
    // The first write waits, so the second is asked for while the first is still going.
    if (this.log.length === 1) await this.gate;
    await super.writeText(path, text);
  }
  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    this.log.push("landed");
  }
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qihe-door-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("one door for every save", () => {
  it("lands a save from the Cloud screen and one from the home screen, started together, in order", async () => {
    expect(Object.getOwnPropertyNames(Journal)).not.toContain("queue");
    const base = new GatedFiles(folder);
    const files = new OrderedFiles(base);
    const home = new HomeState(await Journal.load(files), standIns({}).seams);
    home.shown = true;
    const synced = decode(encode(home.journal.doc)) as JsonObject;
    (synced.get("days") as JsonObject).set("2025-03-01", new Map([["步数", 1200]]));

    // The Cloud screen hands back a merged document, and at the same moment a row is tapped.
    const fromCloud = cloudInputs(home, false).adopt(synced);
    const fromHome = check(home, 0);
    await new Promise((go) => setImmediate(go));
    expect(base.log).toEqual(["write 1 day(s)"]);
    base.release();
    await Promise.all([fromCloud, fromHome]);

    expect(base.log).toEqual(["write 1 day(s)", "landed", "write 2 day(s)", "landed"]);
    const stored = decode(await readFile(join(folder, "life.json"), "utf8")) as JsonObject;
    const days = stored.get("days") as JsonObject;
    expect([...days.keys()].sort()).toEqual(
      [...(home.journal.days.keys() as Iterable<string>)].sort(),
    );
    expect((days.get("2025-03-01") as JsonObject).get("步数")).toBe(1200);
    expect(encode(stored)).toBe(encode(home.journal.doc));
    await files.settled();
  });

  it("puts the live document back and says so when the Cloud screen's document cannot be saved", async () => {
    const files = new OrderedFiles(new NodeFiles(join(folder, "missing")));
    const home = new HomeState(new Journal(files), standIns({}).seams);
    const before = home.journal.doc;
    const other = decode(encode(before)) as JsonObject;
    other.set("sound", false);
    await expect(cloudInputs(home, false).adopt(other)).rejects.toThrow();
    expect(home.journal.doc).toBe(before);
  });
});

describe("a write from outside the page", () => {
  /** What the other contexts say, told by the test. */
  function outsideByHand() {
    let listener: ((message: OutsideMessage) => void) | undefined;
    const outside: Outside = {
      watch(l) {
        listener = l;
        return () => (listener = undefined);
      },
    };
    return { outside, tell: (message: OutsideMessage) => listener?.(message) };
  }

  it("is taken in on the message without a write, and the page's next save keeps it", async () => {
    const base = new GatedFiles(folder);
    base.release();
    const files = new OrderedFiles(base);
    const hand = outsideByHand();
    const parts = standIns({ outside: hand.outside });
    const home = new HomeState(await Journal.load(files), parts.seams);
    home.start();
    await check(home, 0);
    const today = dateKey(home.today);
    const writes = base.log.length;
    let redraws = 0;
    home.subscribe(() => redraws++);

    // The service worker ticks plan 1 off through files of its own, and says so.
    expect(await checkStored(new OrderedFiles(new NodeFiles(folder)), 1, today)).toBe(true);
    hand.tell({ wrote: "life.json" });
    await until(() => home.journal.day(home.today).has("p1"));
    expect(redraws).toBeGreaterThan(0);
    expect(base.log.length).toBe(writes);

    // A message for today brings the Today tab back to today.
    home.visit(new Date(2024, 0, 1));
    home.select(3);
    hand.tell({ show: "today" });
    expect([home.tab, home.day]).toEqual([0, home.today]);

    home.journal.set(home.today, "睡眠", 7);
    await home.update(() => undefined);
    const stored = decode(await readFile(join(folder, "life.json"), "utf8")) as JsonObject;
    expect([...((stored.get("days") as JsonObject).get(today) as JsonObject).keys()]).toEqual([
      "p0",
      "p1",
      "睡眠",
    ]);
    home.dispose();
    await files.settled();
  });
});

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((go) => setTimeout(go, 5));
}
