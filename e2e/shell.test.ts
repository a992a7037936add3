/**
 * The first screen as it looks: 今天 at 360×740, at one and at two device pixels per CSS pixel,
 * compared pixel by pixel with the screenshots kept beside this file. They were taken of the
 * screen drawn with Ionic's own tab bar, page frame, icons and assistant button, so a shell
 * drawn any other way must look the same. `RECORD_SCREENS=1` writes them anew instead.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();

const DOCUMENT = JSON.stringify({
  version: 1,
  days: {
    "2026-12-19": { p0: "把一杯甜饮换成水", p2: "睡前放下手机", 睡眠: 7.5 },
    "2026-12-20": { p1: "饭后散步 10 分钟", 步数: 6200 },
  },
  plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
  enabled: [true, false, false],
  sound: true,
  touch: true,
});

/** Shanghai's 16:20 on 2026-12-20: an afternoon sky, with one plan done today. */
const NOW = new Date("2026-12-20T08:20:00Z");

/**
 * The phone's answer about its reminders comes a moment after the first frame (this browser
 * cannot post them, so the first plan's time is struck through and a line says so): the
 * screenshots are taken once it has come, so that they show the same screen on every run.
 */
async function remindersAnswered(page: Page): Promise<void> {
  await page.getByRole("button", { name: "提醒暂不可用 · 去设置" }).waitFor();
}

/** How many pixels of two PNGs differ by more than `tolerance` in any channel. */
async function differing(page: Page, a: Buffer, b: Buffer, tolerance: number) {
  return page.evaluate(
    async ([a, b, tolerance]) => {
      const pixels = async (base64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      if (x.width !== y.width || x.height !== y.height) return -1;
      let n = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          if (Math.abs(x.data[i + c] - y.data[i + c]) > tolerance) {
            n++;
            break;
          }
        }
      }
      return n;
    },
    [a.toString("base64"), b.toString("base64"), tolerance] as const,
  );
}

/**
 * The scene settings a start finds marked: none on a new phone; those of the document, as its
 * last start left them; or others (another phone's sync changed the document since), which the
 * worker paints ahead and must paint over.
 */
const MARKS = {
  "on a new phone": undefined,
  "from the mark of its last start": JSON.stringify({ scene: 0, motion: true }),
  "from a mark the document overrules": JSON.stringify({ scene: 4, motion: false }),
};
type Start = keyof typeof MARKS;

describe("the first screen", () => {
  it.each<[string, number, string, Start]>([
    ["today-360x740.png", 1, "worker", "on a new phone"],
    ["today-360x740@2x.png", 2, "worker", "on a new phone"],
    ["today-360x740.png", 1, "worker", "from the mark of its last start"],
    ["today-360x740.png", 1, "worker", "from a mark the document overrules"],
    // A browser whose workers cannot paint: the page paints the scene itself.
    ["today-360x740.png", 1, "page", "on a new phone"],
  ])(
    "looks as it did: %s at %i×, the scene painted by the %s %s",
    async (name, scale, painter, how) => {
      // A worker that has not said it can paint by the time the canvas is there leaves the scene
      // to the page (the last case): on a loaded machine its script may come too late, so such a
      // start is made again, a few times at most, until the worker paints.
      for (let start = 1; ; start++) {
        const painted = await shotOf(name, scale, painter, MARKS[how]);
        if (painted === painter || start === 3) {
          expect(painted).toBe(painter);
          return;
        }
      }
    },
  );

  async function shotOf(
    name: string,
    scale: number,
    painter: string,
    mark: string | undefined,
  ): Promise<string | null> {
    let painted: string | null = null;
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("heading", { name: "今日计划" }).waitFor();
        await page.waitForFunction(() => !document.getElementById("launch"));
        const canvas = page.locator(".jn-scene canvas");
        painted = await canvas.getAttribute("data-painter");
        if (painted !== painter) return;
        if (painter === "worker") await page.locator(".jn-scene canvas[data-painted]").waitFor();
        await remindersAnswered(page);
        await page.evaluate(() => document.fonts.ready);
        await settled(page);
        const shot = await page.screenshot();
        const file = join(import.meta.dirname, name);
        if (process.env.RECORD_SCREENS === "1") {
          await writeFile(file, shot);
          return;
        }
        const kept = await readFile(file);
        // Exactly equal but for rounding in the scene's soft edges.
        expect(await differing(page, kept, shot, 2)).toBe(0);
        // The next start finds the document's own settings marked.
        if (painter === "worker") {
          expect(await page.evaluate(() => localStorage.getItem("qihe.scene"))).toBe(
            MARKS["from the mark of its last start"],
          );
        }
      },
      {
        document: DOCUMENT,
        now: NOW,
        before: async (page) => {
          if (painter === "page") {
            await page.addInitScript(() => {
              delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>)
                .transferControlToOffscreen;
            });
          }
          if (mark !== undefined) {
            await page.addInitScript((mark) => {
              if (!sessionStorage.getItem("marked")) {
                sessionStorage.setItem("marked", "1");
                localStorage.setItem("qihe.scene", mark);
              }
            }, mark);
          }
        },
        options: {
          viewport: { width: 360, height: 740 },
          deviceScaleFactor: scale,
          reducedMotion: "reduce",
        },
      },
    );
    return painted;
  }

  it("has no Ionic component to set up when it is put in the page", async () => {
    await withPhone(
      phone,
      async (page) => {
        const first = await page.waitForFunction(
          () => (window as { first?: { present: string[]; defined: string[] } }).first,
        );
        // Ionic's app element is there, as its overlays' container, and becomes Ionic's later.
        expect(await first.jsonValue()).toEqual({ present: ["ion-app"], defined: [] });
        await page.locator("ion-app.hydrated").waitFor({ state: "attached" });
      },
      {
        document: DOCUMENT,
        now: NOW,
        before: async (page) => {
          // Noted as the navigation bar goes in, in the same task as the rest of the screen.
          await page.addInitScript(() => {
            new MutationObserver((_, observer) => {
              if (!document.querySelector("[role=tablist]")) return;
              observer.disconnect();
              const ionic = [...document.querySelectorAll("*")]
                .map((e) => e.localName)
                .filter((name) => name.startsWith("ion-"));
              (window as { first?: object }).first = {
                present: ionic,
                defined: ionic.filter((name) => customElements.get(name) !== undefined),
              };
            }).observe(document, { childList: true, subtree: true });
          });
        },
      },
    );
  });

  it("is painted again when Today comes back, and drifts on the worker's frames", async () => {
    const still = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 };
    await withPhone(
      phone,
      async (page) => {
        await page.locator(".jn-scene canvas[data-painted]").waitFor();
        await page.getByRole("tab", { name: "我的" }).click();
        await page.getByRole("heading", { name: "我的计划" }).waitFor();
        await page.getByRole("tab", { name: "今天" }).click();
        // A new canvas, handed to the worker in its turn.
        await page.locator(".jn-scene canvas[data-painted]").waitFor();
        await remindersAnswered(page);
        await settled(page);
        const kept = await readFile(join(import.meta.dirname, "today-360x740.png"));
        expect(await differing(page, kept, await page.screenshot(), 2)).toBe(0);
      },
      { document: DOCUMENT, now: NOW, options: { ...still, reducedMotion: "reduce" } },
    );
    await withPhone(
      phone,
      async (page) => {
        const scene = page.locator(".jn-scene canvas[data-painted]");
        await scene.waitFor();
        const a = await scene.screenshot();
        await page.evaluate(() => new Promise((done) => setTimeout(done, 600)));
        expect(await differing(page, a, await scene.screenshot(), 0)).toBeGreaterThan(0);
      },
      { document: DOCUMENT, now: NOW, options: still },
    );
  });
});
