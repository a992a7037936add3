/**
 * WebKit, the engine of Safari and of every browser on an iPhone, told from the others by its
 * user agent: no feature tells it apart, and what differs (a viewport key it does not know, its
 * seven-day removal of a site's data) is no feature either. Chromium's agent also names
 * AppleWebKit, but always with "Chrome/"; iOS browsers name CriOS, FxiOS and so on instead.
 */
export function inWebKit(agent: string = navigator.userAgent): boolean {
  return /AppleWebKit\//.test(agent) && !/(Chrome|Chromium|Android)\b/.test(agent);
}

/** Whether the page runs as an installed app (from the home screen) rather than in a tab. */
export function installed(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (window.matchMedia?.("(display-mode: standalone)").matches ?? false);
}

/**
 * Whether the browser may remove the app's records after seven days without a visit: a WebKit
 * tab whose storage is not persistent. A browser that cannot say whether it is (no
 * `navigator.storage.persisted`) is not guessed at.
 */
export async function mayRemoveRecords(): Promise<boolean> {
  if (!inWebKit() || installed()) return false;
  const persisted = navigator.storage?.persisted;
  if (typeof persisted !== "function") return false;
  return !(await navigator.storage.persisted().catch(() => true));
}

/**
 * The page's viewport with `interactive-widget` for the engines that know it (Chromium: the
 * keyboard resizes the page instead of covering it); WebKit logs an error for a key it does not
 * know, so it is left out there.
 */
export function viewportKeys(agent: string = navigator.userAgent): string {
  const keys = "width=device-width, initial-scale=1, viewport-fit=cover";
  return inWebKit(agent) ? keys : `${keys}, interactive-widget=resizes-content`;
}
