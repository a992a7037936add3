/**
 * An ionicons picture drawn inline, the way ion-icon draws it (same box, same SVG, same fill and
 * stroke), but as plain elements: the first screen's icons then need no component to hydrate
 * and no SVG to be fetched and parsed before they show.
 */
import type { CSSProperties } from "react";

const markup = new Map<string, { __html: string }>();

/**
 * The SVG of `icon`, one of ionicons' own data URLs (or ours in icons.ts): constants of the
 * app's code, never outside input, so their markup goes into the page as it is.
 */
function svgOf(icon: string): { __html: string } {
  let html = markup.get(icon);
  if (!html) {
    if (!icon.startsWith("data:image/svg+xml;utf8,<svg")) throw new Error("not an inline icon");
    html = { __html: icon.slice(icon.indexOf(",") + 1) };
    markup.set(icon, html);
  }
  return html;
}

export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={className ? `qh-icon ${className}` : "qh-icon"}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}
