/**
 * The scene block at the top of the Today tab: the lake, the date button, the big title, and a
 * corner for the assistant's button.
 */
import { memo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { motionOf, sceneOf } from "../../journal";
import type { Display } from "../../platform/display";
import { Lake } from "../../sky/Lake";
import { WHITE, style } from "../../ui/theme";
import { choose } from "../day";
import { dateLabel, greeting, hourOf, sceneHeight, title } from "../greeting";
import { sameDay, type HomeState } from "../state";
import "./scene.css";

function useScreenHeight(display: Display): number {
  return useSyncExternalStore(display.watchSize, display.height, () => 844);
}

interface Layer {
  text: string;
  /** Which side of "all three done" this title belongs to. */
  done: boolean;
  /** New for every crossing, so the entering title mounts (and fades in) afresh. */
  key: number;
}

/**
 * The big title. Crossing into or out of "all three done" fades the old title out and the new
 * one in over 450 ms; any other change of the text (the greeting moving on with the clock, a
 * change of date) simply takes effect.
 */
function Title({ text, done }: { text: string; done: boolean }) {
  const [current, setCurrent] = useState<Layer>({ text, done, key: 0 });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  if (current.done !== done) {
    setLeaving(current);
    setCurrent({ text, done, key: current.key + 1 });
  } else if (current.text !== text) {
    setCurrent({ ...current, text });
  }
  return (
    <h1 className="jn-title jn-scene-shadow" style={style(31)} aria-live="polite">
      {leaving && (
        <span
          key={leaving.key}
          className="jn-fade-out"
          aria-hidden="true"
          onAnimationEnd={() => setLeaving(null)}
        >
          {leaving.text}
        </span>
      )}
      <span key={current.key} className={current.key > 0 ? "jn-fade-in" : undefined}>
        {current.text}
      </span>
    </h1>
  );
}

interface SceneProps {
  home: HomeState;
  corner?: ReactNode;
  setting: number;
  motion: boolean;
  hour: number;
  label: string;
  title: string;
  allDone: boolean;
}

const SceneBlock = memo(function SceneBlock({
  home,
  corner,
  setting,
  motion,
  hour,
  label,
  title,
  allDone,
}: SceneProps) {
  const height = sceneHeight(useScreenHeight(home.display));
  return (
    <section className="jn-scene" style={{ height }} aria-label="今日风景">
      <Lake scene={setting} motion={motion} hour={hour} burst={home.burst} seams={home.seams} />
      <div className="jn-scene-over">
        <button
          type="button"
          className="jn-flat jn-date jn-pre jn-scene-shadow"
          style={style(14, WHITE, 500)}
          aria-label={`${label}，选择日期`}
          onClick={() => void choose(home)}
        >
          {label}
        </button>
        <Title text={title} done={allDone} />
      </div>
      {/* The assistant's button goes here. */}
      <div className="jn-scene-corner">{corner}</div>
    </section>
  );
});

/** The scene block; `corner` is shown in its top right corner. */
export function scene(home: HomeState, corner?: ReactNode): ReactElement {
  const doc = home.journal.doc;
  const setting = sceneOf(doc);
  const hour = hourOf(home.now);
  const done = home.journal.count(home.day);
  return (
    <SceneBlock
      home={home}
      corner={corner}
      setting={setting}
      motion={motionOf(doc)}
      hour={hour}
      label={dateLabel(home.day)}
      title={title(sameDay(home.day, home.today), done, greeting(setting, hour))}
      allDone={done === 3}
    />
  );
}
