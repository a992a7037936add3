import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal } from "../journal";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { QUICK_FULL, chooseMotion, chooseScene, tapQuick } from "./personal";
import { HomeState } from "./state";
import { standIns } from "./testing";

let folder: string;
let files: OrderedFiles;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qihe-personal-"));
  files = new OrderedFiles(new NodeFiles(folder));
});
afterEach(async () => {
  await files.settled();
  await rm(folder, { recursive: true, force: true });
});

function home(quick?: number[]) {
  const { seams, screen: ui } = standIns();
  const journal = new Journal(files);
  if (quick) journal.doc.set("quick", quick);
  const state = new HomeState(journal, seams);
  state.shown = true;
  return { state, ui };
}

const saved = async () => (await readFile(join(folder, "life.json"), "utf8")).slice(-40);

describe("the quick-measure chips", () => {
  it.each([
    { from: undefined, taps: [2], quick: undefined, message: [QUICK_FULL] },
    { from: undefined, taps: [1, 4], quick: [0, 3, 4], message: [] },
    { from: [5], taps: [5], quick: [5], message: [] },
    { from: undefined, taps: [0, 2], quick: [1, 3, 2], message: [] },
    { from: [3, 0], taps: [3, 3], quick: [0, 3], message: [] },
  ])("from $from, tapping $taps gives $quick", async ({ from, taps, quick, message }) => {
    const { state, ui } = home(from);
    for (const k of taps) await tapQuick(state, k);
    expect(state.journal.doc.get("quick")).toEqual(quick ?? from);
    expect(ui.messages).toEqual(message);
  });

  it("writes the first change of a fresh document at the end of it, and saves it", async () => {
    const { state } = home();
    await tapQuick(state, 1);
    expect(await saved()).toMatch(/"touch":true,"quick":\[0,3\]\}$/);
  });
});

describe("scene and animation", () => {
  it("write their keys on the first change, appended to the document", async () => {
    const { state } = home();
    await chooseScene(state, 3);
    await chooseMotion(state, false);
    expect(await saved()).toMatch(/"touch":true,"scene":3,"motion":false\}$/);
  });
});
