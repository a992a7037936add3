/**
 * The system back action for overlays. A sheet, picker or dialog that opens pushes one history
 * entry; the browser's back button (and Android's, which walks the web view's history) then
 * pops it, and the overlay closes as if dismissed. An overlay closed any other way takes its
 * entry back off, so the history never fills with entries of overlays long gone.
 */

interface Guard {
  onBack: () => void;
  /** The history entry has been pushed (it waits while an earlier removal is in flight). */
  pushed: boolean;
}

const open: Guard[] = [];
/** Pops we caused ourselves with `history.back()`; they close nothing. */
let ours = 0;
let listening = false;

function push(guard: Guard): void {
  history.pushState({ qiheOverlay: true }, "");
  guard.pushed = true;
}

function onPop(): void {
  if (ours > 0) {
    ours--;
    // An overlay that opened while our own pop was in flight gets its entry now.
    if (ours === 0) for (const guard of open) if (!guard.pushed) push(guard);
    return;
  }
  const top = open.pop();
  top?.onBack();
}

/**
 * Makes the back action call `onBack` while this overlay is the top one. The result is called
 * when the overlay has closed (by back or otherwise); calling it more than once is harmless.
 */
export function guardBack(onBack: () => void): () => void {
  if (!listening) {
    window.addEventListener("popstate", onPop);
    listening = true;
  }
  const guard: Guard = { onBack, pushed: false };
  open.push(guard);
  if (ours === 0) push(guard);
  return () => {
    const at = open.indexOf(guard);
    if (at < 0) return;
    open.splice(at, 1);
    if (!guard.pushed) return;
    ours++;
    history.back();
  };
}
