/**
 * The scene gallery: every scene choice at a few hours side by side, to look at the picture by
 * eye. With `?harness` it shows one scene at the size of the Today tab and puts its controls on
 * `window.harness`, so browser tests and the benchmark can drive the real view.
 */
import { StrictMode, useEffect, useState, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { pageDisplay } from "../platform/display";
import { pageLifecycle } from "../platform/lifecycle";
import { mediaReducedMotion } from "../platform/motion";
import { still, type Animation } from "./animation";
import { LakeArt, passes } from "./art";
import { Lake, TickerEnabled, type LakeSeams } from "./Lake";
import { Plates } from "./plates";

const SCENES = ["跟随时间", "晨雾", "晴昼", "日落", "月夜"];
const HOURS = [6, 12, 17.75, 20, 23];
const BURST_MS = 850;

const clockText = (hour: number) =>
  `${String(Math.floor(hour)).padStart(2, "0")}:${String(Math.round((hour % 1) * 60)).padStart(2, "0")}`;

/** The page's own seams, made once: this page is its own start-up. */
const seams: LakeSeams = {
  display: pageDisplay(),
  lifecycle: pageLifecycle(),
  reduced: mediaReducedMotion(),
};
const frames = seams.display.frames;

/** A check-in burst for the gallery: 0 → 1 over 850 ms on the frame clock, then it rests. */
class GalleryBurst implements Animation {
  value = 0;
  private readonly listeners = new Set<() => void>();
  private frame = 0;

  listen(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  set(value: number) {
    frames.cancel(this.frame);
    this.frame = 0;
    this.value = value;
    this.listeners.forEach((fn) => fn());
  }

  run() {
    frames.cancel(this.frame);
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      this.value = Math.min(1, (now - start) / BURST_MS);
      this.listeners.forEach((fn) => fn());
      this.frame = this.value < 1 ? frames.request(step) : 0;
    };
    this.frame = frames.request(step);
  }
}

const burst = new GalleryBurst();

const cell: CSSProperties = { width: 390, height: 300, flex: "none" };
const label: CSSProperties = {
  font: "13px system-ui, sans-serif",
  color: "#a2babb",
  margin: "6px 0",
};

function Gallery() {
  const [motion, setMotion] = useState(false);
  return (
    <main style={{ padding: 16 }}>
      <p style={label}>
        <label>
          <input type="checkbox" checked={motion} onChange={(e) => setMotion(e.target.checked)} />{" "}
          动起来
        </label>{" "}
        <button type="button" onClick={() => burst.run()}>
          打卡火花
        </button>
      </p>
      {SCENES.map((name, scene) => (
        <section key={scene} data-scene={scene}>
          <h2 style={{ ...label, color: "#fff", fontSize: 15 }}>
            {scene} {name}
          </h2>
          <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
            {HOURS.map((hour) => (
              <figure key={hour} style={{ margin: 0 }} data-hour={hour}>
                <div style={cell}>
                  <Lake scene={scene} motion={motion} hour={hour} burst={burst} seams={seams} />
                </div>
                <figcaption style={label}>{clockText(hour)}</figcaption>
              </figure>
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}

interface HarnessProps {
  scene: number;
  motion: boolean;
  hour: number;
  tickers: boolean;
  mounted: boolean;
  width: number;
  height: number;
}

const query = new URLSearchParams(location.search);
const number = (key: string, fallback: number) =>
  query.has(key) ? Number(query.get(key)) : fallback;

/** The starting inputs, from the address: `?harness&scene=4&hour=23&motion=0`. */
const START: HarnessProps = {
  scene: number("scene", 0),
  motion: query.get("motion") !== "0",
  hour: number("hour", 12),
  tickers: true,
  mounted: true,
  width: number("width", 390),
  height: number("height", 300),
};

declare global {
  interface Window {
    harness?: {
      /** Changes the inputs; resolves once the change is on screen. */
      set(change: Partial<HarnessProps>): Promise<void>;
      burst: GalleryBurst;
      /** The painter and the cached compositor, for the benchmark and the pixel checks. */
      sky: {
        LakeArt: typeof LakeArt;
        Plates: typeof Plates;
        passes: typeof passes;
        still: typeof still;
      };
    };
  }
}

const committed: (() => void)[] = [];

function Harness() {
  const [props, setProps] = useState(START);
  useEffect(() => {
    window.harness = {
      set: (change) =>
        new Promise((done) => {
          committed.push(done);
          setProps((now) => ({ ...now, ...change }));
        }),
      burst,
      sky: { LakeArt, Plates, passes, still },
    };
  }, []);
  useEffect(() => {
    committed.splice(0).forEach((done) => done());
  }, [props]);
  return (
    <div id="stage" style={{ width: props.width, height: props.height }}>
      <TickerEnabled.Provider value={props.tickers}>
        {props.mounted && (
          <Lake
            scene={props.scene}
            motion={props.motion}
            hour={props.hour}
            burst={burst}
            seams={seams}
          />
        )}
      </TickerEnabled.Provider>
    </div>
  );
}

const harness = query.has("harness");
createRoot(document.getElementById("root")!).render(
  <StrictMode>{harness ? <Harness /> : <Gallery />}</StrictMode>,
);
