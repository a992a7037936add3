/**
 * The page's entry. It starts reading the record document before the app's code runs: the
 * private files answer asynchronously, and evaluating the app's code is one long task that the
 * read's steps would otherwise queue behind. The style sheets load from here so that they are
 * in the page from the start. index.html loads this script `async`, so that it runs as soon as
 * it has arrived rather than after the style sheets: the read starts that much sooner.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";

import { Journal } from "./journal/journal";
import { motionOf, sceneOf } from "./journal/measures";
import { browserFiles, laterFiles } from "./platform/files-device";
import { Lazy } from "./platform/lazy";
import { onAndroid } from "./platform/native";
import { OrderedFiles, webLock } from "./platform/files-ordered";
import { expectedSize, startPainter } from "./sky/painter";

/**
 * The scene's painter, started first: its worker's script arrives and compiles while the
 * document is read, and it paints the first picture while the app's code arrives.
 */
const painter = startPainter();

/**
 * Settles once the launch screen has been painted, or after 100 ms for a page opened out of
 * sight, which gets no frames.
 */
const launched = new Promise<void>((resolve) => {
  requestAnimationFrame(() => setTimeout(resolve));
  setTimeout(resolve, 100);
});

/**
 * The app's code, asked for at once: it comes from the service worker's cache or the package's
 * files, so it shares no slow network with anything, and it arrives and compiles while the
 * document is read and the launch screen is painted.
 */
const app = import("./main");

/**
 * Settles once the page's markup has been read: this script may run before that. The style
 * sheets need no wait of their own: they hold back every frame until they have loaded, so the
 * app, which starts after the launch screen's frame, is drawn with them.
 */
const parsed = new Promise((resolve) => {
  if (document.readyState !== "loading") resolve(undefined);
  else document.addEventListener("DOMContentLoaded", resolve, { once: true });
});

/** The days read before the first frame: today's and the weeks before, which it may show. */
const TAIL_DAYS = 62;

/** Whether the app runs inside the Android package: asked once, every seam is chosen by it. */
const android = onAndroid();

function load(): Promise<Journal> {
  // The app's private files (the origin's own file system, or the Android package's files
  // directory); a platform without them leaves the load to fail.
  try {
    const files = laterFiles(
      new Lazy(() =>
        android.then((inPackage) =>
          inPackage
            ? import("./platform/files-capacitor").then((m) => new m.CapacitorFiles())
            : browserFiles(),
        ),
      ),
    );
    let first = true;
    // The app's one door for its writes; the lock keeps the service worker's out meanwhile.
    const ordered = new OrderedFiles(
      {
        ...files,
        // Decoding is one long task: it waits for the launch screen to be painted first.
        readText: (path) =>
          files.readText(path).then((text) => {
            if (!first) return text;
            first = false;
            return launched.then(() => text);
          }),
      },
      webLock(),
    );
    // The first frame needs the settings and the last days; main() reads the rest after it.
    return Journal.open(ordered, { tail: TAIL_DAYS });
  } catch (error) {
    console.error("file storage unavailable", error);
    return Promise.reject(error);
  }
}

/**
 * The scene's settings as the last start read them: with them the first picture is painted
 * before the document has been read, which takes longer than the picture's own painting. Where
 * the document says otherwise (another phone's sync, a restore), the scene paints again when it
 * is drawn, and the mark follows the document.
 */
const SCENE_MARK = "qihe.scene";

interface SceneSettings {
  scene: number;
  motion: boolean;
}

function markedScene(): SceneSettings | undefined {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SCENE_MARK) ?? "null");
    const { scene, motion } = (value ?? {}) as Partial<SceneSettings>;
    if (Number.isInteger(scene) && typeof motion === "boolean") return { scene: scene!, motion };
  } catch {
    // No mark, or none that can be read: the picture waits for the document.
  }
  return undefined;
}

function paintAhead({ scene, motion }: SceneSettings): void {
  const now = new Date();
  painter?.ahead(expectedSize(innerWidth, innerHeight, devicePixelRatio || 1), {
    scene,
    hour: now.getHours() + now.getMinutes() / 60,
    animate: motion && !matchMedia("(prefers-reduced-motion: reduce)").matches,
  });
}

const marked = painter ? markedScene() : undefined;
if (marked) paintAhead(marked);

const journal = load();
// Without a mark, the first picture is painted ahead as soon as the settings are read.
void journal.then(
  ({ doc }) => {
    const stored = { scene: sceneOf(doc), motion: motionOf(doc) };
    if (!marked) paintAhead(stored);
    if (painter && (marked?.scene !== stored.scene || marked.motion !== stored.motion)) {
      try {
        localStorage.setItem(SCENE_MARK, JSON.stringify(stored));
      } catch {
        // Without the mark the next start paints after the read, as this one did.
      }
    }
  },
  () => undefined,
);
/**
 * Settles once the painter's worker has said whether it can paint (its script is small and
 * comes long before the app's), or after a second without an answer: the scene, drawn in the
 * same task as the rest of the screen, hands its canvas to the worker only when it knows.
 */
const painterKnown = painter
  ? Promise.race([painter.ready, new Promise<void>((resolve) => setTimeout(resolve, 1000))])
  : undefined;
const run = () =>
  void Promise.all([app, parsed, launched, painterKnown]).then(([{ main }]) =>
    main(journal, android, painter),
  );
// Either way the app decides what to show: the home screen or the failure screen.
journal.then(run, run);
