/**
 * The Trends tab's longer past and the table export in the built app: the thirty days and the
 * year of one measure, the year of stars and the streaks on a small document whose figures are
 * known, taps that open days, and the table's bytes as they are downloaded. Also the layout
 * mends found with them: the date picker on a low screen, the navigation bar and the headings
 * at large text.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setFontSize } from "./a11y";
import { phoneContext } from "./browser";
import { blankPage, writePrivate } from "./opfs";
import { phoneSuite, settled, until, withPhone } from "./phone";

/**
 * The suite behind all the tests here but the download, which needs the browser without a picker.
 * Most reach it through withPhone; the failure screen's test takes its browser and url directly.
 */
const phone = phoneSuite();
/** Chromium without the save file picker, as phone browsers are: the table is downloaded. */
const noPicker = phoneSuite(["--disable-blink-features=FileSystemAccessLocal"]);

/** 09:30 on Friday 3 May 2024 in Shanghai. */
const NOW = new Date("2024-05-03T09:30:00+08:00");
/**
 * The titles equal the document's three plans, so a day with this value counts as three
 * completions. One object serves many days, which is fine as it is only spread or serialised, not
 * changed.
 */
const ALL = { p0: "喝水", p1: "散步", p2: "早睡" };

/**
 * Three full days up to today (the current streak), four in February (the longest), a day of
 * April with sleep 6 and one plan, a December day whose plan title holds a comma and quotes,
 * today's sleep a whole-valued 7.0, and a day of 2023 outside the calendar.
 */
const DAYS: Record<string, Record<string, unknown>> = {
  "2023-04-01": { p0: "喝水", 步数: 3000 },
  "2023-12-03": { p1: '走路, "快走"' },
  "2024-02-01": ALL,
  "2024-02-02": ALL,
  "2024-02-03": ALL,
  "2024-02-04": ALL,
  "2024-04-10": { p0: "喝水", 睡眠: 6 },
  "2024-05-01": ALL,
  "2024-05-02": { ...ALL, 睡眠: 8 },
  "2024-05-03": { ...ALL, 睡眠: "7.0" },
};
/**
 * JSON.stringify would write the number 7.0 as 7, so the day holds a string whose quotes are taken
 * off afterwards. With a string pattern, replace touches the first match only, so no second day
 * may use "7.0" this way. The chart's label and the table both expect the digits as written.
 */
const DOCUMENT = JSON.stringify({
  version: 1,
  days: DAYS,
  plans: ["喝水", "散步", "早睡"],
  times: [840, 1140, 1380],
  enabled: [false, false, false],
  sound: false,
  touch: false,
}).replace('"7.0"', "7.0");

/**
 * Runs a test on the Trends tab with the known document and the fixed clock. The seven-day heading
 * is awaited first, so `run` starts from a rendered chart at its default range.
 */
function onTrends(run: (page: Page) => Promise<void>, width = 360, height = 740) {
  return withPhone(
    phone,
    async (page) => {
      await page.getByRole("tab", { name: "足迹" }).click();
      await page.getByRole("heading", { name: "最近七天" }).waitFor();
      await run(page);
    },
    { document: DOCUMENT, now: NOW, options: { viewport: { width, height } } },
  );
}

/** Today's heading and date, once the Today tab shows. */
async function todayShows(page: Page, date: string) {
  await page.getByRole("button", { name: `${date}，选择日期` }).waitFor();
  // The tab bar's element marks its new choice in a render of its own, a frame later at most;
  // waiting (strictly: for exactly one such tab) rather than counting at once.
  await page.getByRole("tab", { name: "今天", selected: true }).waitFor();
}

describe("the chart's range", () => {
  it("shows thirty days, labelled every fifth day back from today, whose bars open their day", async () => {
    await onTrends(async (page) => {
      expect(await page.getByRole("radio", { name: "7 天", checked: true }).count()).toBe(1);
      await page.getByRole("radio", { name: "30 天" }).click();
      await page.getByRole("heading", { name: "最近三十天" }).waitFor();
      const bars = page.locator(".jn-chart-month button");
      expect(await bars.count()).toBe(30);
      const names = await bars.evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")));
      // The thirty bars run from the oldest day to today: 4 April is index 0, 10 April index 6, 1
      // May index 27 and 3 May index 29, so the slice from 28 is yesterday and today.
      expect(names[0]).toBe("4月4日，睡眠未记录，点按补记");
      expect(names[6]).toBe("4月10日，睡眠 6 小时，点按补记");
      expect(names.slice(28)).toEqual([
        "5月2日，睡眠 8 小时，点按补记",
        "5月3日，睡眠 7.0 小时，点按补记",
      ]);
      // A day without a label still has its span, left empty, which keeps labels in line with
      // bars. Going back by fives from index 29 gives 24, 19, 14, 9 and 4, and index 4 is 8 April,
      // the first label expected.
      const labels = await page.locator(".jn-thin-labels > span").allTextContents();
      expect(labels.filter((l) => l !== "")).toEqual([
        "8日",
        "13日",
        "18日",
        "23日",
        "28日",
        "3日",
      ]);
      expect(labels.indexOf("3日")).toBe(29);
      // Heights: sleep from 6 to 8 stands on a floor of 5.5 up to 8, labelled at both ends, so
      // 6 is 25.6 high, 8 the full 112, and a day without a value 2.
      const heights = await bars.evaluateAll((b) =>
        b.map((e) => (e.querySelector(".jn-bar") as HTMLElement).style.height),
      );
      // Sleep 6 is a fifth of the way from 5.5 to 8. The figure agrees with a bar rising from 4px
      // at the floor to 112px at the top: 4 + 0.2 × 108 = 25.6. The inline style is read, not the
      // laid-out box, so the numbers are exact.
      expect([heights[0], heights[6], heights[28]]).toEqual(["2px", "25.6px", "112px"]);
      expect(await page.locator(".jn-ticks > span").allTextContents()).toEqual(["8", "5.5"]);
      await page.getByRole("button", { name: "4月10日，睡眠 6 小时，点按补记" }).click();
      await todayShows(page, "4月10日  周三");
      await page.getByRole("heading", { name: "那一天" }).waitFor();
    });
  });

  it("shows the twelve months' means, the missing mark for a month without values, and opens nothing", async () => {
    await onTrends(async (page) => {
      await page.getByRole("radio", { name: "一年" }).click();
      await page.getByRole("heading", { name: "最近一年" }).waitFor();
      const months = page.locator(".jn-chart-year > [role=img]");
      expect(await months.count()).toBe(12);
      const names = await months.evaluateAll((m) => m.map((e) => e.getAttribute("aria-label")));
      // The twelve months end with the current one, so index 0 is June 2023 and indexes 10 and 11
      // are April and May 2024. May's mean is (8 + 7) / 2 = 7.5 over two days: 1 May has its plans
      // but no sleep, and must not count as a zero.
      expect(names[0]).toBe("6月，睡眠未记录");
      expect(names.slice(10)).toEqual([
        "4月，睡眠平均 6 小时，1 天有记录",
        "5月，睡眠平均 7.5 小时，2 天有记录",
      ]);
      const texts = await months.evaluateAll((m) =>
        m.map((e) => e.querySelector(".jn-month-value")!.textContent),
      );
      // Ten dashes cover June to March. December and February have ticked plans but no sleep, so a
      // record of another kind must not give a month a value here.
      expect(texts).toEqual([...Array<string>(10).fill("–"), "6", "7.5"]);
      expect(await page.locator(".jn-chart-year button").count()).toBe(0);
      await page.getByText("每月记录日的平均值，短横线表示未记录").waitFor();
    });
  });
});

describe("the year of stars", () => {
  it("names each day for a screen reader, counts the year and the streaks, and opens a tapped day", async () => {
    await onTrends(async (page) => {
      // This month is open to begin with: Wednesday 1 May to Friday the 3rd, in one week.
      const grid = page.getByRole("grid", { name: "2024年5月每天完成的计划" });
      expect(await grid.getByRole("row").count()).toBe(1);
      // Only 1 to 3 May are buttons; the days after today offer nothing to tap.
      expect(await grid.getByRole("button").count()).toBe(3);
      expect(
        await grid.getByRole("button", { name: "5月3日 完成 3 项", exact: true }).count(),
      ).toBe(1);
      // The sum is for the calendar year 2024, not for the twelve months shown: four days of
      // February make 12, 10 April adds 1 and three days of May add 9, which is 22 over 8 days.
      // The tick of 3 December 2023 stays out, though its month is on the screen.
      await page.getByText("今年完成 22 次 · 记录 8 天").waitFor();
      await page.getByText("连续 3 天全部完成 · 最长 4 天").waitFor();
      const today = grid.getByRole("button", { name: "5月3日 完成 3 项" });
      expect(await today.getAttribute("aria-current")).toBe("date");
      // Twelve small months from June; one of them opens December large.
      const months = page.getByRole("group", { name: "最近一年的十二个月" }).getByRole("button");
      expect(await months.count()).toBe(12);
      expect(await months.first().getAttribute("aria-label")).toBe(
        "2023年6月，记录 0 天，点按放大",
      );
      await page.getByRole("button", { name: /^2023年12月，记录 1 天/ }).click();
      const december = page.getByRole("grid", { name: "2023年12月每天完成的计划" });
      // An exact name is needed for the count, since a plain string would also match as part of a
      // longer label. The two days show both wordings, one with a completed plan and one without a
      // record.
      for (const name of ["12月3日 完成 1 项", "12月4日 未记录"]) {
        expect(await december.getByRole("button", { name, exact: true }).count(), name).toBe(1);
      }
      await december.getByRole("button", { name: "12月3日 完成 1 项" }).click();
      await todayShows(page, "12月3日  周日");
    });
  });

  it("moves between days with the arrow keys, across months, one stop in the tab order", async () => {
    await onTrends(async (page) => {
      const grid = page.getByRole("grid");
      // One button with tabindex 0 means Tab enters the grid at a single day, and the arrow keys
      // do the moving inside it.
      expect(await grid.locator("button[tabindex='0']").count()).toBe(1);
      await grid.getByRole("button", { name: "5月3日 完成 3 项" }).focus();
      // Reads the label of whatever has the focus now. It is polled through `until`, because the
      // focus may land only after the grid has rendered again, above all when another month opens.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      await page.keyboard.press("ArrowLeft");
      await until(focused, "5月2日 完成 3 项");
      // A week up from 2 May is 25 April, in the month before, which opens.
      await page.keyboard.press("ArrowUp");
      await until(focused, "4月25日 未记录");
      await page.getByRole("grid", { name: "2024年4月每天完成的计划" }).waitFor();
      await page.keyboard.press("Enter");
      await todayShows(page, "4月25日  周四");
    });
  });

  it("reads no streak and an empty year on a new document", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "足迹" }).click();
        await page.getByText("还没有连续记录").waitFor();
        await page.getByText("今年完成 0 次 · 记录 0 天").waitFor();
      },
      { now: NOW },
    );
  });
});

describe("the table", () => {
  it("downloads the records as UTF-8 with a byte order mark, quoted where needed", async () => {
    await withPhone(
      noPicker,
      async (page) => {
        await page.getByRole("tab", { name: "我的" }).click();
        // The wait is set up before the click; a download that began sooner than the listener
        // would be missed and the test would hang until its timeout.
        const download = page.waitForEvent("download");
        await page.getByRole("button", { name: /导出表格（CSV）/ }).click();
        const file = await download;
        expect(file.suggestedFilename()).toBe("栖禾-2024-05-03.csv");
        const bytes = await readFile(await file.path());
        // Ten columns, so nine separators in a row however few values a day has. Plan cells hold
        // the title stored with the day, not today's: 3 December keeps its own wording under 计划2,
        // quoted for its comma, with the inner quotes doubled. The day of 2023 outside the
        // calendar is exported too, and 7.0 keeps its decimal.
        const rows = [
          "日期,计划1,计划2,计划3,睡眠,含糖饮料,体重,压力,步数,活动",
          "2023-04-01,喝水,,,,,,,3000,",
          '2023-12-03,,"走路, ""快走""",,,,,,,',
          "2024-02-01,喝水,散步,早睡,,,,,,",
          "2024-02-02,喝水,散步,早睡,,,,,,",
          "2024-02-03,喝水,散步,早睡,,,,,,",
          "2024-02-04,喝水,散步,早睡,,,,,,",
          "2024-04-10,喝水,,,6,,,,,",
          "2024-05-01,喝水,散步,早睡,,,,,,",
          "2024-05-02,喝水,散步,早睡,8,,,,,",
          "2024-05-03,喝水,散步,早睡,7.0,,,,,",
        ];
        // The three bytes are the UTF-8 byte order mark. Lines end in CRLF, the last one included.
        const want = Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from(rows.join("\r\n") + "\r\n"),
        ]);
        // Compared as hex because decoding to text could hide a difference in the mark or the line
        // ends.
        expect(bytes.toString("hex")).toBe(want.toString("hex"));
        await page.locator("ion-toast").getByText("已导出，请妥善保管").waitFor();
      },
      { document: DOCUMENT, now: NOW, options: { acceptDownloads: true } },
    );
  });
});

/** Chips' and the range's boxes, to see that nothing moves when a choice changes. */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      // Whole pixels, so a fraction of a pixel between two layouts does not count as a move.
      return [r.x, r.y, r.width, r.height].map(Math.round);
    }),
  );

describe("what stays still", () => {
  it("keeps every chip in its place when another is chosen", async () => {
    await onTrends(async (page) => {
      await settled(page);
      const before = await boxes(page, ".jn-chip");
      await page.getByRole("radio", { name: "含糖饮料" }).click();
      await page.getByRole("radio", { name: "含糖饮料", checked: true }).waitFor();
      await settled(page);
      expect(await boxes(page, ".jn-chip")).toEqual(before);
    });
  });

  it("keeps the date picker where it is when the months and years open", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "记录" }).click();
        await page.getByRole("button", { name: /选择日期$/ }).click();
        const picker = page.locator("ion-modal.jn-picker ion-datetime.datetime-ready");
        await picker.waitFor();
        await settled(page);
        const frame = () => boxes(page, "ion-modal.jn-picker .ion-page");
        const before = await frame();
        await picker.getByRole("button", { name: "2024年5月，选择年月" }).click();
        // The button's name changes once the months and years are open. Measuring before that
        // would compare the closed picker with itself and pass without testing anything.
        await picker.getByRole("button", { name: "2024年5月，收起年月" }).waitFor();
        await settled(page);
        expect(await frame()).toEqual(before);
      },
      { now: NOW },
    );
  });
});

/** 2021 stars: 673 full days up to 4 March 2025 and one more with two plans. */
const STARRY = JSON.stringify({
  version: 1,
  days: Object.fromEntries([
    ["2023-01-01", { p0: "喝水", p1: "散步" }],
    ...Array.from({ length: 673 }, (_, i) => {
      // Month 2 is March, and days of zero or less roll back into earlier months. Built and
      // printed in UTC, the dates do not shift with the machine's time zone. The last one, i =
      // 672, is 2 May 2023, so no key collides with 1 January 2023, and the stars are 673 × 3 + 2
      // = 2021.
      const d = new Date(Date.UTC(2025, 2, 4 - i));
      return [d.toISOString().slice(0, 10), ALL];
    }),
  ]),
  plans: ["喝水", "散步", "早睡"],
  times: [840, 1140, 1380],
  enabled: [false, false, false],
  sound: false,
  touch: false,
});

describe("a phone on its side and large text", () => {
  it.each([
    { width: 844, height: 390, font: 16 },
    { width: 844, height: 390, font: 32 },
    { width: 360, height: 740, font: 32 },
  ])(
    "shows the date picker's answers on a $width × $height screen at font $font",
    async ({ width, height, font }) => {
      await withPhone(
        phone,
        async (page) => {
          await page.getByRole("tab", { name: "记录" }).click();
          await page.getByRole("button", { name: /选择日期$/ }).click();
          await page.locator("ion-modal.jn-picker ion-datetime.datetime-ready").waitFor();
          await settled(page);
          for (const name of ["取消", "确定"]) {
            const box = (await page
              .locator("ion-modal.jn-picker")
              .getByRole("button", { name })
              .boundingBox())!;
            // Both edges are checked against the viewport, so the answer must be visible in full
            // without scrolling, not merely present in the page.
            expect(box.y, name).toBeGreaterThanOrEqual(0);
            expect(box.y + box.height, name).toBeLessThanOrEqual(height);
          }
        },
        {
          now: NOW,
          options: { viewport: { width, height } },
          before: (page) => setFontSize(page, font),
        },
      );
    },
  );

  it("grows the navigation bar with its labels at twice the text size, its icons whole", async () => {
    const bar = (page: Page) =>
      page.evaluate(() => {
        const bar = document.querySelector("[role=tablist]")!.getBoundingClientRect();
        // One record for each tab: the bar's height, the icon's computed size, the space from the
        // label's bottom to the bar's bottom, and whether the label starts inside the bar.
        return [...document.querySelectorAll("[role=tab]")].map((b) => {
          const icon = b.querySelector(".home-tab-icon")!;
          const label = b.querySelector(".home-tab-label")!.getBoundingClientRect();
          const css = getComputedStyle(icon);
          return {
            bar: bar.height,
            icon: [css.width, css.height],
            clear: bar.bottom - label.bottom,
            inside: label.top >= bar.top,
          };
        });
      });
    for (const font of [16, 32]) {
      await withPhone(
        phone,
        async (page) => {
          await settled(page);
          const found = await bar(page);
          for (const b of found) {
            expect(b.icon).toEqual(["22px", "22px"]);
            expect(b.clear).toBeGreaterThanOrEqual(6);
            expect(b.inside).toBe(true);
            // 68 is the exact height at the normal size. At twice the size only growth is
            // required, while the icon stays 22px and the label keeps its 6px below.
            if (font === 16) expect(b.bar).toBe(68);
            else expect(b.bar).toBeGreaterThan(68);
          }
        },
        {
          options: { viewport: { width: 360, height: 740 } },
          before: (page) => setFontSize(page, font),
        },
      );
    }
  });

  it("breaks no heading inside a word at twice the text size", async () => {
    /** Pairs of characters of a heading that stand on different lines with no blank between. */
    const splitWords = (page: Page) =>
      page.evaluate(() => {
        const found: string[] = [];
        for (const el of document.querySelectorAll(
          ".home-column h2, .jn-date, .jn-stars-line, .jn-plan-head .jn-grow",
        )) {
          // Walks the text nodes, since a Range needs offsets within a node. The blank flag lives
          // outside this loop, so a space ending one node still counts before the first character
          // of the next.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          // A blank at the end of a line may have no box of its own: it is remembered as such.
          const chars: { c: string; top: number; blank: boolean }[] = [];
          let blank = false;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? "";
            for (let i = 0; i < text.length; i++) {
              if (text[i].trim() === "") {
                blank = true;
                continue;
              }
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const rect = range.getClientRects()[0];
              // A character with no box, as in text that is not displayed, is left out of the
              // comparison.
              if (rect) chars.push({ c: text[i], top: rect.top, blank });
              blank = false;
            }
          }
          for (let i = 1; i < chars.length; i++) {
            const [a, b] = [chars[i - 1], chars[i]];
            // A top more than 2px lower means a new line; smaller differences are tolerated within
            // one. In "今年完成 22 次" a break before 22 is allowed, as a blank precedes it, while one
            // between 完 and 成 is reported as "完/成".
            if (b.top > a.top + 2 && !b.blank) found.push(`${el.textContent}: ${a.c}/${b.c}`);
          }
        }
        return found;
      });
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 844, height: 390 },
    ]) {
      await withPhone(
        phone,
        async (page) => {
          for (const tab of ["今天", "记录", "足迹", "我的"]) {
            await page.getByRole("tab", { name: tab }).click();
            await settled(page);
            expect(await splitWords(page), tab).toEqual([]);
          }
        },
        {
          document: STARRY,
          now: new Date("2025-03-05T09:30:00+08:00"),
          options: { viewport },
          before: (page) => setFontSize(page, 32),
        },
      );
    }
  });

  it.each([
    { width: 390, font: 16 },
    { width: 360, font: 16 },
    { width: 360, font: 32 },
  ])(
    "wraps the failure screen's text evenly at $width wide and font $font",
    async ({ width, font }) => {
      const lines = (page: Page) =>
        page.getByRole("alert").evaluate((el) => {
          // Takes the alert's own first text node, which leaves out text inside its child
          // elements.
          const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
          const text = node.textContent!;
          const rows = new Map<number, string>();
          for (let i = 0; i < text.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = Math.round(range.getClientRects()[0].top);
            // Characters are grouped by the rounded top of their box. A Map keeps insertion order,
            // so its values are the lines from top to bottom.
            rows.set(top, (rows.get(top) ?? "") + text[i]);
          }
          return [...rows.values()];
        });
      const context = await phoneContext(phone.browser, { viewport: { width, height: 740 } });
      try {
        const blank = await blankPage(context, phone.url);
        // Valid JSON, but an array and not a document. It has to be stored before the app first
        // loads, hence the blank page in the same context, whose private files the app's page then
        // finds.
        await writePrivate(blank, "life.json", "[1,2,3]");
        const page = await context.newPage();
        await setFontSize(page, font);
        await page.goto(phone.url);
        await page.getByRole("alert").waitFor();
        const found = await lines(page);
        // Joined again, the lines must give the whole message, so no character was lost in the
        // grouping.
        expect(found.join("")).toBe("无法读取本地记录，原文件已保留。请重启后重试。");
        const lengths = found.map((l) => l.length);
        // With 23 characters, lines of 12 and 11 pass, while 20 and 3 fail because 3 is less than
        // 10.
        expect(Math.min(...lengths), found.join("/")).toBeGreaterThanOrEqual(
          Math.max(...lengths) / 2,
        );
      } finally {
        // The browser is shared with other tests, so the context is closed even when an
        // expectation fails.
        await context.close();
      }
    },
  );
});
