/**
 * The lines a text is drawn in, as the browser broke it: the characters of an element grouped by
 * the top of their boxes, blanks left out. For tests of how headings and titles wrap.
 */
import type { Locator } from "playwright-core";

export function lineTexts(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const rows: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        if (text[i].trim() === "") continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        // Characters of one line share their top within a pixel or two, whatever their font.
        const row = rows.find((r) => Math.abs(r.top - rect.top) < rect.height / 2);
        if (row) row.text += text[i];
        else rows.push({ top: rect.top, text: text[i] });
      }
    }
    return rows.sort((a, b) => a.top - b.top).map((r) => r.text);
  });
}
