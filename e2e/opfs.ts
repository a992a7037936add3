/**
 * Reaching the app's private files from a browser test: a blank page at the app's origin (routed
 * by the test, so the app itself does not run) reads and writes the Origin Private File System.
 */
import type { BrowserContext, Page } from "playwright-core";

const BLANK = "/__test-blank";

export async function blankPage(context: BrowserContext, origin: string): Promise<Page> {
  await context.route(`${origin}${BLANK}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: "<!doctype html><title>blank</title>",
    }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}${BLANK}`);
  return page;
}

/** Writes `text` as a private file of the origin (UTF-8). */
export async function writePrivate(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ([name, text]) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    },
    [name, text] as const,
  );
}

/** Puts `text` in the origin's private files as life.json before the app starts there. */
export async function storeDocument(
  context: BrowserContext,
  origin: string,
  text: string,
): Promise<void> {
  const blank = await blankPage(context, origin);
  await writePrivate(blank, "life.json", text);
  await blank.close();
}

/** The bytes of a private file of the origin as a Buffer, or undefined when there is none. */
export async function readPrivate(page: Page, name: string): Promise<Buffer | undefined> {
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, name);
  return bytes === null ? undefined : Buffer.from(bytes);
}
