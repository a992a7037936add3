/**
 * The page's entry. It starts reading the record document before the app's code runs: the
 * private files answer asynchronously, and evaluating the app's code is one long task that the
 * read's steps would otherwise queue behind. The style sheets load from here so that they are
 * in the page from the start.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";

import { Journal } from "./journal/journal";
import { deviceFiles } from "./platform/files-device";

let fetchApp = () => {};
/**
 * The app's code, asked for once the launch screen has been painted, so that the screen does
 * not share the network with it, or as soon as a stored document's text has arrived, so that
 * the code arrives and compiles while that text is decoded.
 */
const app = new Promise<typeof import("./main")>((resolve, reject) => {
  let asked = false;
  fetchApp = () => {
    if (asked) return;
    asked = true;
    import("./main").then(resolve, reject);
  };
  requestAnimationFrame(() => setTimeout(fetchApp));
  // A page opened out of sight gets no frames.
  setTimeout(fetchApp, 100);
});

function load(): Promise<Journal> {
  // The app's private files (the origin's own file system, or the Android package's files
  // directory); a platform without them leaves the load to fail.
  try {
    const files = deviceFiles();
    return Journal.load({
      ...files,
      readText: (path) =>
        files.readText(path).then((text) => {
          fetchApp();
          return text;
        }),
    });
  } catch (error) {
    console.error("file storage unavailable", error);
    return Promise.reject(error);
  }
}

const journal = load();
const run = () => void app.then(({ main }) => main(journal));
// Either way the app decides what to show: the home screen or the failure screen.
journal.then(run, run);
