/**
 * Accessibility checks shared by the browser suite: axe-core's serious and critical findings,
 * the accessible names a screen reader is given, the size of what a finger can hit, text cut
 * short, and the browser's own font-size setting.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string;
  nodes: Array<{ target: unknown[] }>;
}

/** axe-core's serious and critical findings on the page as it is now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol rather than as a script tag, which the page's
  // content security policy rightly refuses.
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> };
    };
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target).slice(0, 3))}`);
}

/** Roles a user acts on, whose names a screen reader reads out. */
const CONTROLS = new Set([
  "button",
  "checkbox",
  "combobox",
  "link",
  "menuitem",
  "radio",
  "slider",
  "spinbutton",
  "switch",
  "tab",
  "textbox",
]);

/** Latin that may stand in a Chinese name: the name of a file format. */
const LOANWORDS = /\b(JSON|CSV)\b/g;

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/**
 * The controls of the page, as the browser's accessibility tree gives them to a screen reader
 * (shadow trees included), whose names are missing or not Chinese. A name of digits alone, as
 * on a wheel of hours, counts as Chinese.
 */
export async function foreignNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    const foreign = new Set<string>();
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      if (node.ignored || !CONTROLS.has(role)) continue;
      const name = (node.name?.value ?? "").trim();
      const latin = /[A-Za-z]{2,}/.test(name.replace(LOANWORDS, ""));
      const chinese = /\p{Script=Han}/u.test(name) || /^[\d\s:.,，·–-]+$/.test(name);
      if (!chinese || latin) foreign.add(`${role} "${name}"`);
    }
    return [...foreign];
  } finally {
    await cdp.detach();
  }
}

/**
 * The controls a finger can reach that are smaller than 44 by 44, as "name width×height". Only
 * the top layer counts when one is open (a sheet, a picker, a dialog, a pushed page). What is
 * measured is what a finger hits: a component's own box when it holds one control (a switch,
 * an Ionic button), each control when it holds several (the date picker's days). The options
 * of a time wheel turn with their wheel, which is the control there. A strip of controls that
 * touch end to end, each the strip's full height (the thirty days of a chart), is one target at
 * least 44 by 44 in which every point is some control's: a tap always lands on one.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SELECTOR = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      '[tabindex="0"]',
      ...["button", "checkbox", "switch", "radio", "tab", "combobox", "slider"].map(
        (role) => `[role=${role}]`,
      ),
    ].join(",");
    const layers = document.querySelectorAll(
      "ion-modal:not(.overlay-hidden), ion-alert, ion-popover:not(.overlay-hidden), .sync-page",
    );
    const top: ParentNode = layers[layers.length - 1] ?? document;
    const found: Element[] = [];
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll("*")) {
        if (el.matches(SELECTOR)) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(top);
    const hostOf = (el: Element) => {
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : undefined;
    };
    const outermost = (el: Element): Element => {
      let host = hostOf(el);
      let at = el;
      while (host) {
        at = host;
        host = hostOf(host);
      }
      return at;
    };
    const inner = new Map<Element, number>();
    for (const el of found) {
      const outer = outermost(el);
      if (outer !== el) inner.set(outer, (inner.get(outer) ?? 0) + 1);
    }
    /** Its siblings are all controls like it, each touching the next, as tall as it is. */
    const inStrip = (el: Element) => {
      const row = [...(el.parentElement?.children ?? [])];
      if (row.length < 2 || row.some((e) => e.tagName !== el.tagName)) return false;
      const boxes = row.map((e) => e.getBoundingClientRect());
      const height = el.getBoundingClientRect().height;
      return boxes.every(
        (b, i) =>
          Math.abs(b.height - height) < 0.5 &&
          (i === 0 || Math.abs(b.left - boxes[i - 1].right) < 0.5),
      );
    };
    const seen = new Set<Element>();
    const small: string[] = [];
    for (const el of found) {
      if (hostOf(el)?.tagName === "ION-PICKER-COLUMN-OPTION") continue;
      const outer = outermost(el);
      const hit = (inner.get(outer) ?? 0) > 1 ? el : outer;
      if (seen.has(hit)) continue;
      seen.add(hit);
      if (outer.closest("[inert], [aria-hidden=true]") || hit.closest("[aria-hidden=true]")) {
        continue;
      }
      const style = getComputedStyle(hit);
      const box = hit.getBoundingClientRect();
      if (box.width === 0 || style.visibility === "hidden" || style.pointerEvents === "none") {
        continue;
      }
      if (box.width < 44 && box.height >= 44 && inStrip(hit)) continue;
      if (box.width < 44 || box.height < 44) {
        const name = hit.getAttribute("aria-label") ?? hit.textContent?.trim() ?? hit.tagName;
        small.push(`${name} ${box.width}×${box.height}`);
      }
    }
    return small;
  });
}

/** Text cut short with an ellipsis anywhere on the page, shadow trees included. */
export function truncatedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll("*")) {
        const text = el.textContent?.trim() ?? "";
        const style = getComputedStyle(el);
        if (text && style.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) {
          cut.push(text);
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return cut;
  });
}

/** Sets the browser's font size, as a user does in its settings (16 by default). */
export async function setFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: (px * 13) / 16 } });
}
