// The browser suite runs against the production build: make sure there is one.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DIST, GALLERY } from "./serve";

export default function setup() {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error("dist/ is missing: run `npx vite build` (npm test builds it first)");
  }
  if (!existsSync(join(GALLERY, "gallery.html"))) {
    throw new Error("the scene gallery is missing: run `npx vite build`, which builds it too");
  }
}
