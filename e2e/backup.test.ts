/**
 * Export and restore in the built app, as a user does them from the Settings tab: the file
 * really downloaded or written, the file really picked through the file input, the document
 * in the private files checked byte for byte.
 */
import { describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { phoneSuite, settled } from "./phone";
import { blankPage, readPrivate, writePrivate } from "./opfs";

/** The phone's document: two days, an unknown key of its own and a whole-valued 7.0. */
const LIVE =
  '{"version":1,"days":{"2024-05-01":{"p0":"把一杯甜饮换成水","睡眠":7.0},"2024-05-03":{"p1":"饭后散步 10 分钟"}},' +
  '"plans":["把一杯甜饮换成水","饭后散步 10 分钟","睡前放下手机"],"times":[840,1140,1380],' +
  '"enabled":[false,false,false],"sound":true,"touch":true,"mine":{"2":"b","10":[1.5,7.0]}}';

/** A backup from another phone: every switch and preference the other way round. */
const OTHER =
  '{"version":1,"days":{"2023-12-30":{"体重":61.0,"p2":"早睡"},"2023-12-31":{},"2024-01-01":{"步数":9000}},' +
  '"plans":["喝水","散步","早睡"],"times":[420,1260,1320],"enabled":[true,false,true],' +
  '"sound":false,"touch":false,"quick":[4,2],"scene":4,"motion":false,"device":"旧手机"}';

/**
 * The date in the name comes from the clock that settingsOn fixes, not from the real day. The
 * download and the save dialog are both expected to propose this same name.
 */
const NAME = "栖禾-2024-05-03.json";
const EXPORTED = "已导出，请妥善保管";
const UNREADABLE = "无法读取，请选择有效的栖禾备份";
const RESTORED = "已恢复记录";

/**
 * Its url serves every test here, including those that run in noPicker's browser, because
 * settingsOn opens phone.url whichever browser it is given.
 */
const phone = phoneSuite();
/** Chromium with the save file picker switched off, as phone browsers are. */
const noPicker = phoneSuite(["--disable-blink-features=FileSystemAccessLocal"]);

/**
 * Both pages belong to one context and one origin, so they share the private files: blank writes
 * and reads them while page runs the app. Whoever receives this closes the context, which ends
 * both pages.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  blank: Page;
}

/** The app on 3 May 2024 with `text` as its document, showing the Settings tab. */
async function settingsOn(on: Browser, text: string, init?: () => void): Promise<Opened> {
  const context = await phoneContext(on, { acceptDownloads: true });
  // Set before any page opens, so the app sees this day from its first script on. Only the date
  // stands still; timers keep running, so toasts and transitions still work.
  await context.clock.setFixedTime(new Date("2024-05-03T10:00:00+08:00"));
  const blank = await blankPage(context, phone.url);
  // The document has to be in place before the app is loaded below, since the app is meant to
  // start from it.
  await writePrivate(blank, "life.json", text);
  const page = await context.newPage();
  // An init script runs before the page's own scripts, but only for navigations that follow, so it
  // is added ahead of goto.
  if (init) await page.addInitScript(init);
  await page.goto(phone.url);
  await page.getByRole("tab", { name: /我的/ }).click();
  await page.getByText("我的数据").waitFor();
  return { context, page, blank };
}

/**
 * Gives undefined when there is no file, so a comparison with a document fails plainly instead of
 * throwing.
 */
const life = async (o: Opened) => (await readPrivate(o.blank, "life.json"))?.toString("utf8");
const toast = (page: Page, text: string) => page.locator("ion-toast").getByText(text);

describe("export", () => {
  it("downloads the document under today's name where there is no save dialog", async () => {
    const o = await settingsOn(noPicker.browser, LIVE);
    try {
      // Proves that the browser flag took effect; with the picker present, the click below would
      // not show the download path.
      expect(await o.page.evaluate(() => "showSaveFilePicker" in window)).toBe(false);
      // The wait starts before the click, because a download event fired earlier than the listener
      // would be lost.
      const download = o.page.waitForEvent("download");
      await o.page.getByRole("button", { name: /导出本机备份/ }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(NAME);
      // Bytes are compared, not parsed values: passing LIVE through JSON.parse and JSON.stringify
      // would turn 7.0 into 7 and fail here.
      expect((await readFile(await file.path())).equals(Buffer.from(LIVE))).toBe(true);
      await toast(o.page, EXPORTED).waitFor();
    } finally {
      await o.context.close();
    }
  });

  it("shows nothing when the save dialog is dismissed", async () => {
    // Headless Chromium has the save dialog and answers every opening as dismissed.
    const o = await settingsOn(phone.browser, LIVE);
    try {
      expect(await o.page.evaluate(() => "showSaveFilePicker" in window)).toBe(true);
      let downloads = 0;
      o.page.on("download", () => downloads++);
      await o.page.getByRole("button", { name: /导出本机备份/ }).click();
      // The two checks below look once and do not wait, so the page first gets time to show a
      // toast or start a download.
      await settled(o.page);
      expect(await o.page.locator("ion-toast").count()).toBe(0);
      expect(downloads).toBe(0);
    } finally {
      await o.context.close();
    }
  });

  it("writes through the save dialog to the place the user chose", async () => {
    // Stands in for the user choosing a place: the dialog yields a file of the private files.
    const saveDialogStandIn = () => {
      // This function is sent to the page as source text, so it can use nothing from the test
      // file's scope. What the app proposes is left on window, where the test reads it later.
      const w = window as unknown as { proposed: unknown; showSaveFilePicker: unknown };
      w.showSaveFilePicker = async (options: unknown) => {
        w.proposed = options;
        const root = await navigator.storage.getDirectory();
        // A real file handle is returned, so the app's writing to it runs for real and leaves
        // bytes that can be read back.
        return root.getFileHandle("chosen.json", { create: true });
      };
    };
    const o = await settingsOn(phone.browser, LIVE, saveDialogStandIn);
    try {
      await o.page.getByRole("button", { name: /导出本机备份/ }).click();
      await toast(o.page, EXPORTED).waitFor();
      expect(
        await o.page.evaluate(() => (window as unknown as { proposed: unknown }).proposed),
      ).toEqual({
        suggestedName: NAME,
        types: [{ accept: { "application/octet-stream": [".json"] } }],
      });
      expect((await readPrivate(o.blank, "chosen.json"))?.equals(Buffer.from(LIVE))).toBe(true);
    } finally {
      await o.context.close();
    }
  });
});

/**
 * Clicks the restore button and hands the file to the chooser that opens. It returns once the file
 * is set; what the app makes of it is for the caller to await.
 */
async function pick(page: Page, name: string, content: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从文件恢复" }).click();
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(false);
  // Without an accept attribute the chooser filters nothing by type, so a user can pick any file,
  // such as the picture in the refusal test.
  expect(await dialog.element().getAttribute("accept")).toBeNull();
  // The type is given as JSON even for the picture, so a refusal cannot come from the declared
  // type.
  await dialog.setFiles({ name, mimeType: "application/json", buffer: Buffer.from(content) });
}

/**
 * The 3 counts the day keys of OTHER, including 2023-12-31, whose record is empty.
 */
const question = (page: Page) =>
  page.getByText("用这 3 天的备份替换本机全部记录和计划？请先导出本机数据。");
const switchOf = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });

describe("restore", () => {
  it("replaces everything after the confirmation and stays on the Settings tab", async () => {
    const o = await settingsOn(noPicker.browser, LIVE);
    try {
      // Fixes the starting point: on under LIVE, so finding it off after the restore shows a real
      // change.
      await expect.poll(() => switchOf(o.page, "打卡轻震").isChecked()).toBe(true);
      await pick(o.page, "旧手机.json", OTHER);
      await question(o.page).waitFor();
      await o.page.getByRole("button", { name: "确认替换" }).click();
      await toast(o.page, RESTORED).waitFor();
      // Polled, so the write may finish after the toast. The whole text must match, with 61.0 and
      // the key "device" kept as they were in the file.
      await expect.poll(() => life(o)).toBe(OTHER);
      const p = o.page;
      await expect.poll(() => switchOf(p, "完成提示音 · 08:00–22:00").isChecked()).toBe(false);
      expect(await switchOf(p, "打卡轻震").isChecked()).toBe(false);
      expect(await switchOf(p, "湖面与云影动画").isChecked()).toBe(false);
      // OTHER enables the reminders as true, false, true, while LIVE has all three off, so 喝水 is
      // on only if the backup's switches and plan names were both taken over.
      expect(await switchOf(p, "喝水 每日提醒").isChecked()).toBe(true);
      expect(await switchOf(p, "散步 每日提醒").isChecked()).toBe(false);
      expect(await p.getByRole("button", { name: "首页风景, 月夜" }).count()).toBe(1);
      expect(await p.getByRole("tab", { name: /我的/, selected: true }).count()).toBe(1);
    } finally {
      await o.context.close();
    }
  });

  it("changes nothing and shows nothing when the replacement is declined", async () => {
    const o = await settingsOn(noPicker.browser, LIVE);
    try {
      await pick(o.page, "旧手机.json", OTHER);
      await question(o.page).waitFor();
      await o.page.getByRole("button", { name: "取消" }).click();
      await question(o.page).waitFor({ state: "detached" });
      await settled(o.page);
      expect(await o.page.locator("ion-toast").count()).toBe(0);
      expect(await switchOf(o.page, "打卡轻震").isChecked()).toBe(true);
      expect(await life(o)).toBe(LIVE);
    } finally {
      await o.context.close();
    }
  });

  // The first case differs from the restorable OTHER in its version number alone, so the version
  // must be what gets it refused.
  it.each([
    [
      "a document of version 2",
      "新格式.json",
      Buffer.from(OTHER.replace('"version":1', '"version":2')),
    ],
    ["a picture", "照片.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
  ])("refuses %s with one message and changes nothing", async (_, name, content) => {
    const o = await settingsOn(noPicker.browser, LIVE);
    try {
      await pick(o.page, name, content);
      await toast(o.page, UNREADABLE).waitFor();
      // The refusal comes instead of the replacement question, so the user is never asked about a
      // file that cannot be read.
      expect(await o.page.locator("ion-alert").count()).toBe(0);
      expect(await switchOf(o.page, "打卡轻震").isChecked()).toBe(true);
      expect(await life(o)).toBe(LIVE);
    } finally {
      await o.context.close();
    }
  });
});
