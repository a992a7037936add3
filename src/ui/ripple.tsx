/**
 * Ionic's ripple for the controls of the first screen. It shows nothing until a press, yet each
 * one is a component of its own to set up, so it is put in once the page has drawn its first
 * screen and gone idle; after that every ripple is there from its first frame.
 */
import { IonRippleEffect } from "@ionic/react";
import { useEffect, useState } from "react";

/** The page has been idle since its first screen was drawn. */
let settled = false;

/** Runs `then` once the page is idle, or after a second at the latest; returns its cancel. */
export function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(then, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(then, 200);
  return () => clearTimeout(id);
}

export function Ripple({ type }: { type?: "bounded" | "unbounded" }) {
  const [shown, show] = useState(settled);
  useEffect(() => {
    if (shown) return;
    // Effects run once the frame that holds the first screen is on its way.
    return whenIdle(() => {
      settled = true;
      show(true);
    });
  }, [shown]);
  if (!shown) return null;
  // Left out rather than passed as undefined, which would replace the element's own default.
  return type ? <IonRippleEffect type={type} /> : <IonRippleEffect />;
}
