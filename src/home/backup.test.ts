import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal, dateKey, encode } from "../journal";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import type { PickedFile, Picker } from "../platform/picker";
import { fileAt } from "../platform/picker-node";
import {
  EXPORTED,
  EXPORT_FAILED,
  RESTORED,
  UNREADABLE,
  backup,
  exportTable,
  replace,
  restore,
} from "./backup";
import { MAX_BACKUP_BYTES } from "./backup-file";
import { HomeState, SAVE_FAILED } from "./state";
import { ScriptedScreen, standIns, type Answer } from "./testing";

/**
 * The system's file dialogs over real files: the save dialog writes where the script says
 * (undefined: the user cancels), the open dialog hands over the file the script names.
 */
class PickerStandIn implements Picker {
  saveTo: string | undefined;
  openPath: string | undefined;
  saved: { name: string; path: string }[] = [];
  reads = 0;
  async save(bytes: Uint8Array<ArrayBuffer>, name: string) {
    if (this.saveTo === undefined) return undefined;
    await writeFile(this.saveTo, bytes);
    this.saved.push({ name, path: this.saveTo });
    return this.saveTo;
  }
  async open(): Promise<PickedFile | undefined> {
    if (this.openPath === undefined) return undefined;
    const file = await fileAt(this.openPath);
    return {
      ...file,
      bytes: () => {
        this.reads++;
        return file.bytes();
      },
    };
  }
}

let folder: string;
let files: OrderedFiles;
const life = () => join(folder, "life.json");

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qihe-restore-"));
  files = new OrderedFiles(new NodeFiles(folder));
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 4, 3, 9, 30));
});

afterEach(async () => {
  vi.useRealTimers();
  await files.settled();
  await rm(folder, { recursive: true, force: true });
});

/** The live document on this phone: two days, the default plans, an unknown key of its own. */
const LIVE =
  '{"version":1,"days":{"2024-05-01":{"p0":"把一杯甜饮换成水","睡眠":7.0},"2024-05-03":{"p1":"饭后散步 10 分钟"}},' +
  '"plans":["把一杯甜饮换成水","饭后散步 10 分钟","睡前放下手机"],"times":[840,1140,1380],' +
  '"enabled":[false,true,false],"sound":true,"touch":true,"mine":{"2":"b","10":[1.5,7.0]}}';

/** A backup from another phone: everything different from LIVE. */
const OTHER =
  '{"version":1,"days":{"2023-12-30":{"体重":61.0,"p2":"早睡"},"2023-12-31":{},"2024-01-01":{"步数":9000}},' +
  '"plans":["喝水","散步","早睡"],"times":[420,1260,1320],"enabled":[true,false,true],' +
  '"sound":false,"touch":false,"quick":[4,2],"scene":4,"motion":false,"device":"旧手机"}';

async function homeOn(text: string, answers: Answer[] = []) {
  await writeFile(life(), text);
  const ui = new ScriptedScreen(answers);
  const { seams, host } = standIns({ ui });
  const dialogs = new PickerStandIn();
  const state = new HomeState(await Journal.load(files), seams);
  state.start();
  await files.settled();
  host.calls.length = 0;
  return { state, ui, host, dialogs };
}

async function fileWith(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

describe("backup", () => {
  it("saves the document text under today's name and says so", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE);
    dialogs.saveTo = join(folder, "exported.json");
    await backup(state, dialogs);
    await backup(state, dialogs);
    expect(dialogs.saved.map((s) => s.name)).toEqual([
      "栖禾-2024-05-03.json",
      "栖禾-2024-05-03.json",
    ]);
    expect(await readFile(dialogs.saveTo, "utf8")).toBe(LIVE);
    expect(ui.messages).toEqual([EXPORTED, EXPORTED]);
  });

  it("shows nothing when the save dialog is cancelled", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE);
    await backup(state, dialogs);
    expect(ui.messages).toEqual([]);
  });

  it("reports a save dialog that could not write", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE);
    // A folder where the file should go: the write fails as a full disk would.
    dialogs.saveTo = join(folder, "taken");
    await mkdir(dialogs.saveTo);
    await backup(state, dialogs);
    expect(ui.messages).toEqual([EXPORT_FAILED]);
  });
});

describe("the table", () => {
  it("saves the day records as a table under today's name and says so", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE);
    dialogs.saveTo = join(folder, "exported.csv");
    await exportTable(state, dialogs);
    expect(dialogs.saved.map((s) => s.name)).toEqual(["栖禾-2024-05-03.csv"]);
    const bytes = await readFile(dialogs.saveTo);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8")).toBe(
      "日期,计划1,计划2,计划3,睡眠,含糖饮料,体重,压力,步数,活动\r\n" +
        "2024-05-01,把一杯甜饮换成水,,,7.0,,,,,\r\n" +
        "2024-05-03,,饭后散步 10 分钟,,,,,,,\r\n",
    );
    expect(ui.messages).toEqual([EXPORTED]);
    // An export leaves the document as it was, on disk too.
    expect(await readFile(life(), "utf8")).toBe(LIVE);
  });

  it("shows nothing when cancelled and the backup's message when the write fails", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE);
    await exportTable(state, dialogs);
    expect(ui.messages).toEqual([]);
    dialogs.saveTo = join(folder, "taken");
    await mkdir(dialogs.saveTo);
    await exportTable(state, dialogs);
    await exportTable(state, undefined);
    expect(ui.messages).toEqual([EXPORT_FAILED, EXPORT_FAILED]);
  });
});

describe("restore", () => {
  it("gives back, byte for byte, the document that was exported", async () => {
    const { state, ui, dialogs } = await homeOn(LIVE, [true]);
    dialogs.saveTo = join(folder, "exported.json");
    await backup(state, dialogs);
    // Life goes on after the export; the restore brings back the exported state.
    await state.update(() => state.journal.set(state.today, "压力", 2));
    dialogs.openPath = dialogs.saveTo;
    await restore(state, dialogs);
    expect(ui.prompts).toEqual(["用这 2 天的备份替换本机全部记录和计划？请先导出本机数据。"]);
    expect(await readFile(life(), "utf8")).toBe(LIVE);
    expect(encode(state.journal.doc)).toBe(LIVE);
    expect(ui.messages).toEqual([EXPORTED, RESTORED]);
  });

  it("replaces everything but keeps the tab and the shown day, and resends reminders at once", async () => {
    const { state, ui, host, dialogs } = await homeOn(LIVE, [true]);
    state.select(3);
    const shown = new Date(2024, 4, 1);
    state.day = shown;
    dialogs.openPath = await fileWith("other.json", OTHER);
    await restore(state, dialogs);
    expect(ui.prompts).toEqual(["用这 3 天的备份替换本机全部记录和计划？请先导出本机数据。"]);
    expect(encode(state.journal.doc)).toBe(OTHER);
    expect(await readFile(life(), "utf8")).toBe(OTHER);
    expect([state.tab, state.day, state.today]).toEqual([3, shown, new Date(2024, 4, 3)]);
    expect(host.calls).toEqual([
      {
        method: "sync",
        argument: { times: [420, -1, 1320], titles: ["喝水", "散步", "早睡"], done: ["", "", ""] },
      },
    ]);
    expect(ui.messages).toEqual([RESTORED]);
  });

  it("changes nothing and shows nothing when the replacement is declined", async () => {
    const { state, ui, host, dialogs } = await homeOn(LIVE, [false]);
    const before = await stat(life());
    const empty = OTHER.replace(/"days":\{.*?\{\},.*?\}\},/, '"days":{},');
    dialogs.openPath = await fileWith("empty.json", empty);
    await restore(state, dialogs);
    expect(ui.prompts).toEqual(["用这 0 天的备份替换本机全部记录和计划？请先导出本机数据。"]);
    expect(encode(state.journal.doc)).toBe(LIVE);
    expect(await readFile(life(), "utf8")).toBe(LIVE);
    expect((await stat(life())).mtimeMs).toBe(before.mtimeMs);
    expect([ui.messages, host.calls]).toEqual([[], []]);
  });

  it("shows nothing when the open dialog is cancelled", async () => {
    const { state, ui } = await homeOn(LIVE, [true]);
    await restore(state, new PickerStandIn());
    expect([ui.messages, ui.prompts]).toEqual([[], []]);
  });

  const refused: [string, () => string | Uint8Array][] = [
    ["a file over 5,000,000 bytes", () => OTHER + " ".repeat(MAX_BACKUP_BYTES)],
    ["an array at the top", () => `[${OTHER}]`],
    ['"version" 2', () => OTHER.replace('"version":1', '"version":2')],
    ["malformed UTF-8", () => Buffer.concat([Buffer.from(OTHER), Buffer.from([0xff])])],
    ["a plan time of 840.0", () => OTHER.replace("420", "840.0")],
  ];
  it.each(refused)("refuses %s and keeps the live document", async (what, content) => {
    const { state, ui, host, dialogs } = await homeOn(LIVE, [true]);
    dialogs.openPath = await fileWith("bad.json", content());
    await restore(state, dialogs);
    expect(ui.messages).toEqual([UNREADABLE]);
    expect(ui.prompts).toEqual([]);
    expect(encode(state.journal.doc)).toBe(LIVE);
    expect(await readFile(life(), "utf8")).toBe(LIVE);
    expect(host.calls).toEqual([]);
    if (what.startsWith("a file over")) expect(dialogs.reads).toBe(0);
  });
});

describe("replace", () => {
  it("changes nothing when the home screen went away while the question was open", async () => {
    let answer: (yes: boolean) => void = () => {};
    const { state, ui, host } = await homeOn(LIVE, [() => new Promise((r) => (answer = r))]);
    const asked = replace(state, new Journal());
    state.dispose();
    answer(true);
    await asked;
    expect(ui.prompts).toHaveLength(1);
    expect(encode(state.journal.doc)).toBe(LIVE);
    expect([ui.messages, host.calls]).toEqual([[], []]);
  });

  it("does not ask at all once the home screen has gone", async () => {
    const { state, ui } = await homeOn(LIVE, [true]);
    state.dispose();
    await replace(state, new Journal());
    expect([ui.prompts, encode(state.journal.doc)]).toEqual([[], LIVE]);
  });

  it("keeps the new document in memory when its save fails, with the save message last", async () => {
    const { state, ui } = await homeOn(LIVE, [true]);
    await mkdir(life() + ".tmp");
    const next = new Journal();
    next.set(new Date(2024, 4, 2), "p0", "把一杯甜饮换成水");
    await replace(state, next);
    expect(state.journal).toBe(next);
    expect([...state.journal.days.keys()]).toEqual([dateKey(new Date(2024, 4, 2))]);
    expect(ui.messages).toEqual([RESTORED, SAVE_FAILED]);
    expect(await readFile(life(), "utf8")).toBe(LIVE);
  });
});
