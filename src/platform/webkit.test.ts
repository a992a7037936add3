import { afterEach, describe, expect, it, vi } from "vitest";
import { inWebKit, mayRemoveRecords, viewportKeys } from "./webkit";

const SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1";
const AGENTS: [string, string, boolean][] = [
  ["Safari on an iPhone", SAFARI, true],
  [
    "Chrome on an iPhone",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1",
    true,
  ],
  [
    "WebKitGTK",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
    true,
  ],
  [
    "Chrome on Android",
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
    false,
  ],
  [
    "the Android System WebView",
    "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36",
    false,
  ],
  [
    "Firefox on Android",
    "Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0",
    false,
  ],
];

describe("WebKit", () => {
  it.each(AGENTS)("%s: WebKit %s, interactive-widget only elsewhere", (_, agent, webkit) => {
    expect(inWebKit(agent)).toBe(webkit);
    expect(viewportKeys(agent).includes("interactive-widget=resizes-content")).toBe(!webkit);
    expect(viewportKeys(agent)).toMatch(/^width=device-width, initial-scale=1, viewport-fit=cover/);
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a Safari tab, not persistent", SAFARI, false, false, true],
    ["a Safari tab, persistent", SAFARI, false, true, false],
    ["installed on the home screen", SAFARI, true, false, false],
    ["Chrome on Android", AGENTS[3][1], false, false, false],
    ["a browser that cannot tell", SAFARI, false, undefined, false],
  ] as const)("may remove the records: %s", async (_, agent, standalone, persisted, may) => {
    vi.stubGlobal("navigator", {
      userAgent: agent,
      standalone,
      storage: persisted === undefined ? {} : { persisted: async () => persisted },
    });
    vi.stubGlobal("window", { matchMedia: () => ({ matches: standalone }) });
    expect(await mayRemoveRecords()).toBe(may);
  });
});
