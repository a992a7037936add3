// Runs every benchmark in turn. Each prints its figures as ratios against a baseline measured in
// the same run; none of them passes or fails the build.
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.mjs";
import { bin, run } from "./run.mjs";

const BENCHES = ["journal", "merge", "history", "sky", "app", "lighthouse", "server", "assistant"];

await run(bin("vite"), ["build", "--emptyOutDir", "--logLevel", "warn"]);
const env = { ...process.env, CHROMIUM_PATH: findChromium() };
for (const name of BENCHES) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) continue;
  console.log(`\n── bench: ${name} ──`);
  const code = await run(bin("tsx"), [file], { env });
  if (code !== 0) console.log(`(bench ${name} ended with code ${code})`);
}
