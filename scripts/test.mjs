// The whole check: format, lint, types, unit and server tests, then the browser suite against
// the production build. Every step runs; the exit code says whether all passed.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureTools, findChromium } from "./chromium.mjs";
import { bin, run } from "./run.mjs";

const started = Date.now();
const results = [];
const counts = { passed: 0, failed: 0, skipped: 0 };

async function step(name, command, args, options) {
  console.log(`\n── ${name} ──`);
  const code = await run(command, args, options);
  results.push([name, code]);
  return code;
}

function tally(file) {
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    counts.passed += report.numPassedTests ?? 0;
    counts.failed += report.numFailedTests ?? 0;
    counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    counts.failed += 1;
  }
}

ensureTools();
rmSync(".test-results", { recursive: true, force: true });
mkdirSync(".test-results", { recursive: true });

await step("format", bin("prettier"), ["--check", "."]);
await step("lint", bin("eslint"), [".", "--max-warnings=0"]);
await step("types", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
await step("unit and server tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile.json=.test-results/unit.json",
]);
tally(".test-results/unit.json");

const built = await step("build", bin("vite"), ["build", "--emptyOutDir", "--logLevel", "warn"]);
if (built === 0) {
  let chromium;
  try {
    chromium = findChromium();
  } catch (error) {
    console.error(error.message);
    results.push(["browser suite", 1]);
  }
  if (chromium) {
    await step(
      "browser suite",
      bin("vitest"),
      [
        "run",
        "-c",
        "vitest.e2e.config.ts",
        "--reporter=default",
        "--reporter=json",
        "--outputFile.json=.test-results/e2e.json",
      ],
      { env: { ...process.env, CHROMIUM_PATH: chromium } },
    );
    tally(".test-results/e2e.json");
  }
}

console.log("\n── summary ──");
for (const [name, code] of results) console.log(`${code === 0 ? "ok  " : "FAIL"} ${name}`);
const failed = results.some(([, code]) => code !== 0);
const seconds = Math.round((Date.now() - started) / 1000);
const took = `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
console.log(
  `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped in ${took}`,
);
process.exit(failed ? 1 : 0);
