/**
 * New releases of the app while it runs. A new version waits beside the running one; the app
 * asks for one a moment after every start and each time it returns to the foreground, and once
 * one is ready offers it with a message whose button reloads into it at once. Otherwise it
 * takes over when the app next starts cold.
 *
 * Code loaded later (a tab, the Cloud screen, the pickers) may be gone from the server once a
 * new version is deployed: a chunk that fails to load reloads the page into the newest version,
 * once for each chunk, so that a chunk that fails again (offline) is left to its caller.
 */
import type { Releases } from "../host/worker";
import type { Lifecycle } from "../platform/lifecycle";
import type { Ui } from "../ui/port";

export const UPDATE_READY = "新版本已就绪";
export const UPDATE_BUTTON = "更新";
export const UPDATING = "正在更新…";

export interface UpdateSeams {
  releases: Releases;
  ui: Ui;
  lifecycle: Lifecycle;
  /** Settles once every save asked for so far has landed. */
  saved: () => Promise<void>;
  /** The page's window: where a chunk's failure is announced, and its session storage. */
  window: Window;
}

/** The chunks this page has reloaded for already, in the tab's session storage. */
const RELOADED = "qihe-reloaded-for";

/** Reloads into the newest version once every save in flight has landed. */
export async function update({ releases, ui, saved }: UpdateSeams): Promise<void> {
  ui.toast(UPDATING);
  try {
    await saved();
  } catch {
    // A failed save has said so already; what is in memory is lost to the reload either way.
  }
  await releases.reload();
}

export function offerUpdates(seams: UpdateSeams): void {
  const { releases, ui, lifecycle, window } = seams;
  releases.waiting(() =>
    ui.toast(UPDATE_READY, { label: UPDATE_BUTTON, run: () => void update(seams) }),
  );
  lifecycle.listen(() => releases.check());
  // Vite's loader announces a lazily loaded chunk (or its style sheet) that failed to load.
  window.addEventListener("vite:preloadError", (event) => {
    const what = String((event as Event & { payload?: unknown }).payload);
    try {
      const reloaded = JSON.parse(window.sessionStorage.getItem(RELOADED) ?? "[]") as string[];
      if (reloaded.includes(what)) return;
      window.sessionStorage.setItem(RELOADED, JSON.stringify([...reloaded, what]));
    } catch {
      // Without session storage there is no telling a second failure: no reload, as before.
      return;
    }
    void update(seams);
  });
}
