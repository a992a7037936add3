/**
 * Which release of the server this is: the version in package.json. The data it writes names it,
 * so that an older release finding that data can say which one to start instead.
 */
import { readFileSync } from "node:fs";

export const RELEASE: string = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;
