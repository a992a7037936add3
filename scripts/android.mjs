// npm run android: the web app into dist/, `cap sync android` (web assets, config and plugins
// into android/), then Gradle's debug build when the Android SDK and a JDK are at hand; other
// Gradle tasks after a double dash: npm run android -- bundleRelease.
// Without the SDK or the JDK it stops after the sync with one line saying what is missing.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { run } from "./run.mjs";

/** Capacitor 7's Android library is compiled for Java 21. */
const JDK = 21;
const SDK_URL = "https://developer.android.com/studio";
const JDK_URL = "https://adoptium.net";

process.chdir(fileURLToPath(new URL("..", import.meta.url)));

/** The SDK as Gradle finds it: ANDROID_HOME, ANDROID_SDK_ROOT, else Android Studio's local.properties. */
function sdk(env) {
  for (const name of ["ANDROID_HOME", "ANDROID_SDK_ROOT"]) {
    if (!env[name]) continue;
    return existsSync(env[name])
      ? undefined
      : `${name} is ${env[name]}, which does not exist (the Android SDK: Android Studio or its command-line tools, ${SDK_URL})`;
  }
  const local = "android/local.properties";
  if (existsSync(local)) {
    const line = readFileSync(local, "utf8").match(/^\s*sdk\.dir\s*[=:]\s*(.*?)\s*$/m);
    const dir = line?.[1].replace(/\\(.)/g, "$1");
    if (dir && existsSync(dir)) return undefined;
  }
  return `no Android SDK: set ANDROID_HOME to it (Android Studio or its command-line tools, ${SDK_URL})`;
}

/** The JDK Gradle will run on: JAVA_HOME's, else the java on PATH. */
function jdk(env) {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, "bin", "java") : "java";
  const where = env.JAVA_HOME ? `JAVA_HOME (${env.JAVA_HOME})` : "java on PATH";
  const probe = spawnSync(java, ["-version"], { env, encoding: "utf8" });
  if (probe.error || probe.status !== 0)
    return `no JDK: set JAVA_HOME to a JDK ${JDK} or later (${JDK_URL}, or the one inside Android Studio)`;
  const found = `${probe.stderr}${probe.stdout}`.match(/version "(\d+)(?:\.(\d+))?/);
  const major = found && (found[1] === "1" ? Number(found[2]) : Number(found[1]));
  if (!major) return `the version of ${where} is unreadable; Gradle needs JDK ${JDK} (${JDK_URL})`;
  if (major < JDK)
    return `${where} is JDK ${major}; Gradle needs JDK ${JDK} or later: set JAVA_HOME to one (${JDK_URL})`;
  return undefined;
}

const node = process.execPath;
const built = await run(node, ["node_modules/vite/bin/vite.js", "build"]);
if (built !== 0) process.exit(built);
// Non-interactive (CI=1): the Capacitor CLI then neither prompts nor sends a usage report.
const synced = await run(node, ["node_modules/@capacitor/cli/bin/capacitor", "sync", "android"], {
  env: { ...process.env, CI: "1" },
});
if (synced !== 0) process.exit(synced);

const missing = [sdk(process.env), jdk(process.env)].filter(Boolean);
if (missing.length > 0) {
  console.error(`android/ is synced but not built: ${missing.join("; ")}.`);
  process.exit(1);
}

const tasks = process.argv.slice(2);
const windows = process.platform === "win32";
const gradle = await run(
  windows ? "gradlew.bat" : "./gradlew",
  tasks.length ? tasks : ["assembleDebug"],
  {
    cwd: "android",
    shell: windows,
  },
);
const apk = "android/app/build/outputs/apk/debug/app-debug.apk";
if (gradle === 0 && tasks.length === 0 && existsSync(apk)) console.log(`the app: ${apk}`);
process.exit(gradle);
