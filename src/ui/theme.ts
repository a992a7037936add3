/**
 * The theme as the views use it: the colours, as the custom properties theme.css defines, and
 * `style()`, the text style every view draws its words with. A leaf: it imports nothing of ours,
 * so any view may use it.
 */
import type { CSSProperties } from "react";

/** Colours the screens use again and again; their values live in theme.css. */
export const MINT = "var(--qh-mint)";
export const GREY = "var(--qh-grey)";
export const AMBER = "var(--qh-amber)";
export const WHITE = "var(--qh-white)";

/**
 * The text style of the given size in logical pixels; colour white and weight semi-bold unless
 * given. The size is relative to the root (16 units at the default), so text follows the
 * font size the user set in the browser or the system.
 */
export function style(size: number, colour: string = WHITE, weight = 600): CSSProperties {
  return { fontSize: `${size / 16}rem`, color: colour, fontWeight: weight, lineHeight: 1.3 };
}
