/**
 * The page's entry. It starts reading the record document before the app's code runs: the
 * private files answer asynchronously, and evaluating the app's code is one long task that the
 * read's steps would otherwise queue behind. index.html preloads that code meanwhile, so it
 * arrives and compiles while the document is read and decoded. The style sheets load from
 * here so that they are in the page from the start.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./theme.css";

import { Journal } from "./journal/journal";
import { deviceFiles } from "./platform/files-device";

function load(): Promise<Journal> {
  // The app's private files (the origin's own file system, or the Android package's files
  // directory); a platform without them leaves the load to fail.
  try {
    return Journal.load(deviceFiles());
  } catch (error) {
    console.error("file storage unavailable", error);
    return Promise.reject(error);
  }
}

const journal = load();
const run = () => void import("./main").then(({ main }) => main(journal));
// Either way the app decides what to show: the home screen or the failure screen.
journal.then(run, run);
