/**
 * The shared pieces every tab builds with: the standard card (`box`) and the section heading
 * (`heading`). Both keep to the column's side margin, `--home-gutter`, so a tab lines up
 * without spacing of its own; a full-width block (the scene) simply leaves them out.
 */
import type { ReactElement, ReactNode } from "react";
import { style } from "../../ui/theme";

/** The standard card: card colour, rounded, its child clipped to it, ripples inside. */
export function box(child: ReactNode): ReactElement {
  return <div className="home-box">{child}</div>;
}

/** A section heading: the title at the left, an optional control at the right end. */
export function heading(title: string, trailing?: ReactNode): ReactElement {
  return (
    <div className="home-heading">
      <h2 style={style(19)}>{title}</h2>
      {trailing !== undefined && <div className="home-heading-end">{trailing}</div>}
    </div>
  );
}
