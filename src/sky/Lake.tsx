import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useSyncExternalStore } from "react";
import type { Display } from "../platform/display";
import type { Lifecycle } from "../platform/lifecycle";
import type { ReducedMotion } from "../platform/motion";
import type { Animation } from "./animation";
import { LakeArt } from "./art";
import type { ScenePainter } from "./painter";
import { LakeState } from "./state";

/** What the scene needs of the device: the display it draws on and when to keep still. */
export interface LakeSeams {
  display: Display;
  /** A page in the background mutes the scene. */
  lifecycle: Lifecycle;
  reduced: ReducedMotion;
  /** The painter in a worker, where this browser has one; the page paints otherwise. */
  painter?: ScenePainter;
}

/**
 * Whether the scene may tick. The home screen turns it off while another page covers it, so a
 * scene nobody sees does not burn frames.
 */
export const TickerEnabled = createContext(true);

export interface LakeProps {
  /** Scene choice 0..4: 0 follows the time of day. */
  scene: number;
  /** The user's setting for the lake and cloud animation. */
  motion: boolean;
  /** Local time of day, hour + minute / 60. */
  hour: number;
  /** The home screen's check-in animation; read here, never driven. */
  burst: Animation;
  seams: LakeSeams;
}

// Contained, so the scene's repaints (up to one per display frame) stay inside its own box.
const box = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  contain: "strict",
} as const;
// Out of the flow, so the canvas's own pixel size never feeds back into the box it measures.
const fill = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  display: "block",
} as const;

/**
 * The animated sky-and-lake scene. It fills the box it is given; per-frame work happens in its
 * `LakeState`, so the component itself renders only when an input changes.
 */
export function Lake({ scene, motion, hour, burst, seams }: LakeProps) {
  const { reduced: motionSetting, lifecycle } = seams;
  const reduced = useSyncExternalStore(motionSetting.listen, motionSetting.reduced, () => false);
  const tickers = useContext(TickerEnabled);
  const visible = useSyncExternalStore(lifecycle.watch, lifecycle.visible, () => true);
  const animate = motion && !reduced && tickers && visible;
  const [state] = useState(() => new LakeState(seams.display, seams.painter));
  const frame = useRef<HTMLDivElement>(null);

  // The canvas is the painter's where a worker paints (its first picture painted ahead, while
  // the app's code was still arriving), else one made here for the page to paint.
  useLayoutEffect(() => {
    const canvas = seams.painter?.canvas() ?? document.createElement("canvas");
    Object.assign(canvas.style, fill);
    canvas.setAttribute("aria-hidden", "true");
    frame.current!.append(canvas);
    const detach = state.attach(canvas);
    return () => {
      detach();
      canvas.remove();
    };
  }, [state, seams.painter]);
  const art = useMemo(
    () => new LakeArt(scene, state.drift, burst, animate, hour),
    [scene, state, burst, animate, hour],
  );
  useLayoutEffect(() => state.build(art), [state, art]);

  return <div ref={frame} style={box} className="lake" />;
}
