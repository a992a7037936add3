/**
 * Browser helpers shared by the browser suite and the benchmarks: Debian's Chromium through
 * playwright-core, and a phone-sized context in the app's only locale and time zone.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../scripts/chromium.mjs";

/** `env` replaces the browser's environment (its HOME holds the certificates it trusts). */
export async function launchChromium(
  options: { args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    env: options.env,
  });
}

/** A 390×844 phone in zh-CN and Asia/Shanghai, the way the app is used. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    ...options,
  });
}
