/**
 * The app's storage in all three engines: the table of `Files` behaviours on the private file
 * system and on IndexedDB (Chromium, Firefox, WebKit), and Firefox killed in the middle of
 * saves. The pages run at the real server's origin over HTTPS.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILES_CASES } from "../src/platform/files-behaviours";
import { launchChromium } from "./browser";
import {
  engineSuite,
  launchEngine,
  untilIn,
  type Engine,
  type EnginePage,
  type Served,
} from "./engines";

const suite = engineSuite("browser");

type Results = { name: string; error?: string }[];
const ALL_PASS = FILES_CASES.map((c) => ({ name: c.name }));

describe.each(["firefox", "webkit"] as const)("%s", (engine: Engine) => {
  let page: EnginePage;
  beforeAll(async () => {
    page = await launchEngine(engine, { folder: await suite.folder(), server: suite.served });
    await page.goto(`${suite.served.url}/files-page.html`);
  });
  afterAll(() => page?.close());

  it.each(["opfs", "indexeddb"])("the Files table on %s", async (kind) => {
    if (kind === "opfs") expect(await page.run("() => qihe.opfsUsable()")).toBe(true);
    const results = await page.run<Results>("({ kind, prefix }) => qihe.table(kind, prefix)", {
      kind,
      prefix: `${Date.now()}-`,
    });
    expect(results).toEqual(ALL_PASS);
  });
});

describe("firefox killed in the middle of saves", () => {
  it("finds a whole document after each of ten kills, with every landed save in it", async () => {
    const profile = await suite.folder();
    let landed = 0;
    // What each start found in the private file system, for the report below.
    const left: string[] = [];
    for (let kill = 0; kill <= 10; kill++) {
      const page = await launchEngine("firefox", { folder: profile, server: suite.served });
      try {
        await page.goto(`${suite.served.url}/files-page.html`);
        if (kill > 0) left.push(await page.run<string>("() => qihe.listing()"));
        const found = await page.run<{ seq?: number; error?: string }>("() => qihe.load()");
        // The first start finds no file yet: the default document, whose seq counts as 0.
        expect([kill, found.error, left.at(-1)]).toEqual([kill, undefined, left.at(-1)]);
        expect(found.seq).toBeGreaterThanOrEqual(landed);
        if (kill === 10) break;
        await page.run("() => qihe.saveForever()");
        // Killed once a few saves have landed since this start, with more in flight.
        await untilIn(page, `() => qihe.progress().landed > ${found.seq! + 3 + kill}`, true);
        const before = await page.run<{ landed: number; error: string }>("() => qihe.progress()");
        expect(before.error).toBe("");
        landed = before.landed;
        await page.kill();
      } finally {
        await page.close().catch(() => undefined);
      }
    }
    const broken = left.filter((l) => !/life\.json:[1-9]/.test(l)).length;
    console.log(
      `firefox: 10 kills mid-save, life.json empty or gone after ${broken}: ${left.join(" | ")}`,
    );
  });
});

describe("chromium", () => {
  it.each(["opfs", "indexeddb"])("the Files table on %s", async (kind) => {
    const browser = await launchChromium({
      args: [`--ignore-certificate-errors-spki-list=${await spkiOf(suite.served)}`],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${suite.served.url}/files-page.html`);
      const results = await page.evaluate(
        ([kind, prefix]) =>
          (
            globalThis as unknown as { qihe: { table(k: string, p: string): Promise<Results> } }
          ).qihe.table(kind, prefix),
        [kind, "c-"],
      );
      expect(results).toEqual(ALL_PASS);
    } finally {
      await browser.close();
    }
  });
});

async function spkiOf(s: Served): Promise<string> {
  const { X509Certificate, createHash } = await import("node:crypto");
  const der = new X509Certificate(s.server.cert!).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}
