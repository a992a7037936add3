// The Android project as a fresh clone has it: `npm run android` syncs it without network and
// says what it lacks; the manifest, with what the plugins merge into it, asks for exactly the
// permissions the app uses; every resource it and the Capacitor config name is there.
// Nothing here needs the Android SDK: the SDK and JDK 21 are stand-ins where a case needs them.
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The real checkout, used as the source of the clone and as the reference to compare against. The
 * script itself runs in `repo`, so its builds and syncs write there.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "qihe-android-"));
const repo = join(work, "repo");
const res = join(repo, "android/app/src/main/res");
/**
 * The patch in NO_NETWORK creates this file at the first refused connection, so a missing file
 * means that no attempt was logged.
 */
const networkLog = join(work, "network.log");
const javaLog = join(work, "java.log");

/** The files of a fresh clone: tracked and not ignored, as the work tree holds them now. */
function cloneInto(target: string) {
  // With -z the names arrive unquoted and end in NUL, so spaces and non-ASCII letters survive. The
  // NUL after the last name leaves an empty string at the end of the split, which the loop skips.
  const files = execFileSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    {
      cwd: root,
      encoding: "utf8",
    },
  ).split("\0");
  for (const file of files) {
    // A file deleted in the work tree but still in the index is listed too, and copying it would
    // throw.
    if (!file || !existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(target, file)), { recursive: true });
    copyFileSync(join(root, file), join(target, file));
  }
  // On systems other than Windows the script starts ./gradlew directly, which needs the execute
  // bit.
  chmodSync(join(target, "android/gradlew"), 0o755);
  // The installed packages are linked in, but Capacitor's own are copied: the CLI writes the
  // real paths of the native libraries into the Gradle settings, which must stay inside the copy.
  const modules = join(target, "node_modules");
  mkdirSync(modules);
  for (const name of readdirSync(join(root, "node_modules")))
    if (name !== "@capacitor") symlinkSync(join(root, "node_modules", name), join(modules, name));
  cpSync(join(root, "node_modules/@capacitor"), join(modules, "@capacitor"), { recursive: true });
}

/** Every node process of the run logs, then refuses, any connection other than a local socket. */
const NO_NETWORK = `
const net = require("node:net");
const fs = require("node:fs");
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const to = Array.isArray(args[0]) ? args[0][0] : args[0];
  const target = typeof to === "object" ? to : { port: to, host: args[1] };
  if (target.path === undefined) {
    fs.appendFileSync(${JSON.stringify(networkLog)}, JSON.stringify([target.host, target.port]) + "\\n");
    throw new Error("no network here");
  }
  return connect.apply(this, args);
};
`;

/** A stand-in for a JDK of the given version (this machine has no JDK 21): logs its arguments. */
function jdkStandIn(version: string): string {
  // The version is part of the folder name, so the JDK 17 case can predict the path in its
  // message. Asking for the same version again just rewrites the same files.
  const home = join(work, `jdk-${version}-stand-in`);
  mkdirSync(join(home, "bin"), { recursive: true });
  // The version line goes to stderr, as a real java prints it, and `jdk` in android.mjs reads both
  // streams. The final `exit 0` also makes a Gradle launch through this java count as a success,
  // though nothing is built.
  writeFileSync(
    join(home, "bin/java"),
    `#!/bin/sh\necho "$@" >> ${JSON.stringify(javaLog)}\n` +
      `[ "$1" = -version ] && echo 'openjdk version "${version}" 2025-01-21' >&2\nexit 0\n`,
  );
  chmodSync(join(home, "bin/java"), 0o755);
  return home;
}

/**
 * Runs the script in the copy and resolves with its exit code and output; a non-zero code does not
 * reject. The machine's own SDK, JDK and CI settings are removed first, and `env` is spread last,
 * so a case decides what the script finds.
 */
function android(env: Record<string, string | undefined>) {
  const clean = { ...process.env };
  for (const name of ["ANDROID_HOME", "ANDROID_SDK_ROOT", "JAVA_HOME", "CI"]) delete clean[name];
  // NODE_OPTIONS is an environment variable, so node processes that inherit it from the script
  // load the patch as well. It replaces a value set on the machine.
  const options = { NODE_OPTIONS: `--require ${join(work, "no-network.cjs")}` };
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ["scripts/android.mjs"], {
      cwd: repo,
      env: { ...clean, ...options, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // `close` comes after the output streams have ended, whereas `exit` may come before; the tests
    // read the last line of stderr, so it has to be complete.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

const xmllint = (...args: string[]) => execFileSync("xmllint", args, { encoding: "utf8" });
/** A file's XML without its comments (there are no CDATA sections in these files). */
const xml = (file: string) => readFileSync(file, "utf8").replace(/<!--[\s\S]*?-->/g, "");
const ANDROID = "http://schemas.android.com/apk/res/android";
/** The XPath step for an attribute in the android namespace. */
const a = (name: string) => `@*[local-name()='${name}' and namespace-uri()='${ANDROID}']`;
/**
 * Matching by local name avoids namespace prefixes, which xmllint's --xpath option offers no way
 * to declare.
 */
const el = (name: string) => `*[local-name()='${name}']`;
/**
 * string() takes the first matching node in document order and gives "" when there is none, so an
 * absent attribute and an empty one read the same. The newline removed is the one xmllint prints
 * after its result.
 */
const text = (file: string, expression: string) =>
  xmllint("--xpath", `string(${expression})`, file).replace(/\n$/, "");
const count = (file: string, expression: string) =>
  Number(xmllint("--xpath", `count(${expression})`, file));
/** The string value of each node the expression selects. */
function each(file: string, expression: string): string[] {
  // XPath counts from 1, hence i + 1. The parentheses apply the index to the whole result; without
  // them [2] would mean the second match within each parent. Every node costs one more xmllint
  // process.
  return Array.from({ length: count(file, expression) }, (_, i) =>
    text(file, `(${expression})[${i + 1}]`),
  );
}

/** The uses-permission elements of a manifest: name to maxSdkVersion ("" when unbounded). */
function permissions(manifest: string): Map<string, string> {
  const path = `/manifest/${el("uses-permission")}`;
  const names = each(manifest, `${path}/${a("name")}`);
  // An element without android:name would add to the count but not to the names, and so fails here
  // instead of being dropped unnoticed.
  expect(names).toHaveLength(count(manifest, path));
  return new Map(
    names.map((name) => [
      name,
      text(manifest, `${path}[${a("name")}='${name}']/${a("maxSdkVersion")}`),
    ]),
  );
}

/** The resource files of the app: "type/name" to its files, in every qualified folder. */
function resourceFiles(): Map<string, string[]> {
  // Example: mipmap-hdpi/ic_launcher.png and mipmap-xhdpi/ic_launcher.png both go under
  // "mipmap/ic_launcher", since the qualifier after the dash and everything from the file name's
  // first dot are cut off.
  const files = new Map<string, string[]>();
  for (const folder of readdirSync(res)) {
    const type = folder.split("-")[0];
    // Files in values folders hold many resources whose names are inside the XML; `valueElement`
    // looks those up.
    if (type === "values") continue;
    for (const file of readdirSync(join(res, folder))) {
      const key = `${type}/${file.replace(/\..*$/, "")}`;
      files.set(key, [...(files.get(key) ?? []), join(res, folder, file)]);
    }
  }
  return files;
}

/** A values resource (string, color, style…) as its element's XML, or undefined. */
function valueElement(type: string, name: string): string | undefined {
  // The first folder read that defines the name supplies the element; variants of it in other
  // values folders are not looked at.
  for (const folder of readdirSync(res).filter((f) => f.split("-")[0] === "values")) {
    for (const file of readdirSync(join(res, folder))) {
      const path = join(res, folder, file);
      // Covers both spellings of a resource: <color name="x"> and <item type="color" name="x">.
      const expression = `/resources/*[(local-name()='${type}' or @type='${type}') and @name='${name}']`;
      if (count(path, expression) > 0)
        return xmllint("--xpath", expression, path).replace(/<!--[\s\S]*?-->/g, "");
    }
  }
  return undefined;
}

/** The app's own resources a text names, as "type/name" (not android: ones, not attributes). */
const references = (xml: string) =>
  [...xml.matchAll(/"@\+?([a-z]+)\/([A-Za-z0-9_.]+)"|>\s*@([a-z]+)\/([A-Za-z0-9_.]+)\s*</g)].map(
    (m) => (m[1] ? `${m[1]}/${m[2]}` : `${m[3]}/${m[4]}`),
  );

/** Parents from the AndroidX libraries app/build.gradle depends on (appcompat, core-splashscreen). */
const LIBRARY = /^style\/Theme\.(AppCompat|SplashScreen)(\.|$)/;

/** Follows every reference from the given ones; returns those that name nothing. */
function unresolved(start: string[]): string[] {
  const files = resourceFiles();
  // Each reference is handled once, so resources that refer to each other in a circle still end,
  // and a missing one is reported a single time.
  const seen = new Set<string>();
  const missing: string[] = [];
  const queue = [...start];
  while (queue.length > 0) {
    const ref = queue.shift()!;
    // Library themes have no file or element under `res`, so they are accepted by name and not
    // followed further.
    if (seen.has(ref) || LIBRARY.test(ref)) continue;
    seen.add(ref);
    const [type, name] = ref.split("/");
    const found = files.get(ref);
    if (found) {
      // Every qualified variant is scanned, as each may refer to something else. PNG files refer
      // to nothing.
      for (const file of found.filter((f) => f.endsWith(".xml")))
        queue.push(...references(xml(file)));
      continue;
    }
    const element = valueElement(type, name);
    if (!element) {
      missing.push(ref);
      continue;
    }
    queue.push(...references(element));
    // A style inherits from its `parent` attribute or, without one, from its own name up to the
    // last dot: style/AppTheme.NoActionBarLaunch would lead to style/AppTheme. Either way the
    // parent must resolve too.
    const parent = element.match(/^<style[^>]*\sparent="([^"]+)"/)?.[1];
    if (parent) queue.push(`style/${parent.replace(/^@style\//, "")}`);
    else if (type === "style" && name.includes("."))
      queue.push(`style/${name.replace(/\.[^.]*$/, "")}`);
  }
  return missing;
}

/** The value of a color resource, following aliases, as #AARRGGBB in capitals. */
function color(ref: string): string {
  // Only names of color resources resolve. A literal such as "#101f24" passed as `ref`, or an
  // undefined name, gives "", which fails the caller's comparison without throwing.
  const element = valueElement("color", ref.replace(/^@color\//, ""));
  const value = element?.match(/>\s*([^<]*?)\s*</)?.[1] ?? "";
  if (value.startsWith("@color/")) return color(value);
  const hex = value.toUpperCase();
  // Seven characters means #RRGGBB, which Android treats as opaque: "#101f24" becomes "#FF101F24".
  // Other lengths pass unchanged apart from the capitals.
  return hex.length === 7 ? hex.replace("#", "#FF") : hex;
}

/**
 * Reads only the items written in the style itself, not inherited ones, and gives undefined when
 * the style or the item is absent. The opening quote in the pattern keeps "windowBackground" from
 * matching "android:windowBackground".
 */
const styleItem = (style: string, item: string) =>
  valueElement("style", style)?.match(new RegExp(`name="${item}"[^>]*>\\s*([^<]*?)\\s*<`))?.[1];

const manifest = join(repo, "android/app/src/main/AndroidManifest.xml");
/**
 * The result of the run in `beforeAll`. The tests of the Android project below also depend on that
 * run, since they read the config and settings files its sync wrote into the copy.
 */
let first: Awaited<ReturnType<typeof android>>;

beforeAll(async () => {
  cloneInto(repo);
  writeFileSync(join(work, "no-network.cjs"), NO_NETWORK);
  // The fresh clone has neither the web build nor what `cap sync` writes; no SDK either.
  expect(existsSync(join(repo, "android/app/src/main/assets/capacitor.config.json"))).toBe(false);
  // The JDK is supplied so that the SDK is the only thing lacking, and the message holds one
  // complaint, not two joined by "; ".
  first = await android({ JAVA_HOME: jdkStandIn("21.0.6") });
}, 240_000);

// Removing the tree deletes the links in node_modules, not the packages they point to in the real
// checkout.
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("npm run android", () => {
  it("builds and syncs a fresh clone without network, then says in one line that the SDK is missing", () => {
    expect(first.code).toBe(1);
    expect(existsSync(networkLog) ? readFileSync(networkLog, "utf8") : "").toBe("");
    // Only the last line is compared, since the build and the sync may write to stderr before it.
    const lines = first.stderr.trim().split("\n");
    expect(lines.at(-1)).toBe(
      "android/ is synced but not built: no Android SDK: set ANDROID_HOME to it " +
        "(Android Studio or its command-line tools, https://developer.android.com/studio).",
    );
    const assets = join(repo, "android/app/src/main/assets");
    expect(readFileSync(join(assets, "public/index.html"), "utf8")).toContain("<div id=");
    const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      "@capacitor/filesystem",
      "@capacitor/haptics",
      "@capacitor/local-notifications",
    ]);
    // The sync leaves every committed file of the project as it was.
    const tracked = execFileSync("git", ["ls-files", "android"], { cwd: root, encoding: "utf8" })
      .split("\n")
      .filter((file) => file && existsSync(join(root, file)));
    // Compares bytes with the checkout the copy was made from, so a failure lists the names of the
    // files that the sync rewrote.
    const changed = tracked.filter(
      (file) => !readFileSync(join(root, file)).equals(readFileSync(join(repo, file))),
    );
    expect(changed).toEqual([]);
  });

  it.each([
    {
      lacking: "the SDK it is told of",
      env: { ANDROID_SDK_ROOT: join(work, "nowhere"), JAVA_HOME: jdkStandIn("21.0.6") },
      line: `ANDROID_SDK_ROOT is ${join(work, "nowhere")}, which does not exist (the Android SDK: Android Studio or its command-line tools, https://developer.android.com/studio)`,
    },
    {
      lacking: "a JDK",
      env: { ANDROID_HOME: work, JAVA_HOME: join(work, "nowhere") },
      line: "no JDK: set JAVA_HOME to a JDK 21 or later (https://adoptium.net, or the one inside Android Studio)",
    },
    {
      lacking: "a new enough JDK",
      env: { ANDROID_HOME: work, JAVA_HOME: jdkStandIn("17.0.15") },
      line: `JAVA_HOME (${join(work, "jdk-17.0.15-stand-in")}) is JDK 17; Gradle needs JDK 21 or later: set JAVA_HOME to one (https://adoptium.net)`,
    },
  ])(
    "stops with one line when it lacks $lacking",
    async ({ env, line }) => {
      const { code, stderr } = await android(env);
      expect(code).toBe(1);
      expect(stderr.trim().split("\n").at(-1)).toBe(`android/ is synced but not built: ${line}.`);
    },
    120_000,
  );

  it("hands over to the Gradle wrapper's debug build when the SDK and JDK 21 are there", async () => {
    // Earlier runs logged their `-version` probes here; clearing the file leaves only this run's
    // calls to match.
    rmSync(javaLog, { force: true });
    const { code } = await android({ ANDROID_HOME: work, JAVA_HOME: jdkStandIn("21.0.6") });
    expect(code).toBe(0);
    expect(readFileSync(javaLog, "utf8")).toMatch(/GradleWrapperMain assembleDebug$/m);
  }, 120_000);
});

describe("the Android project", () => {
  it("asks, with what its plugins merge in, for exactly the permissions the app uses", () => {
    const merged = new Map(permissions(manifest));
    const settings = readFileSync(join(repo, "android/capacitor.settings.gradle"), "utf8");
    // The sync writes these paths relative to android/, which is why they are joined to that
    // folder below.
    const libraries = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map(
      (m) => m[1],
    );
    // Should the pattern stop matching the settings file, the loop would pass over libraries
    // silently; the exact count prevents that.
    expect(libraries).toHaveLength(4); // Capacitor itself and the three plugins
    for (const library of libraries) {
      for (const [name, max] of permissions(
        join(repo, "android", library, "src/main/AndroidManifest.xml"),
      )) {
        // A permission declared in several manifests must carry the same maxSdkVersion in each, or
        // the value kept in `merged` would depend on the order of the libraries.
        expect(merged.get(name) ?? max, name).toBe(max);
        merged.set(name, max);
      }
    }
    const p = "android.permission.";
    // Whole objects are compared, so an extra permission fails as well as a missing one. "29"
    // limits a permission to Android 10 and older.
    expect(Object.fromEntries([...merged].sort())).toEqual({
      [`${p}INTERNET`]: "",
      [`${p}POST_NOTIFICATIONS`]: "",
      [`${p}READ_EXTERNAL_STORAGE`]: "29",
      [`${p}RECEIVE_BOOT_COMPLETED`]: "",
      [`${p}SCHEDULE_EXACT_ALARM`]: "",
      [`${p}VIBRATE`]: "",
      [`${p}WAKE_LOCK`]: "",
      [`${p}WRITE_EXTERNAL_STORAGE`]: "29",
    });
  });

  it("keeps Android 10's legacy storage, both orientations, and the WebView across a turn", () => {
    const application = `/manifest/${el("application")}`;
    expect(text(manifest, `${application}/${a("requestLegacyExternalStorage")}`)).toBe("true");
    const activities = `${application}/${el("activity")}`;
    // `text` reads just the first match, so the queries below speak for the whole app only while
    // there is one activity.
    expect(count(manifest, activities)).toBe(1);
    expect(text(manifest, `${activities}//${el("action")}/${a("name")}`)).toBe(
      "android.intent.action.MAIN",
    );
    // "" stands for a manifest that does not set the attribute at all.
    expect(["", "unspecified", "user", "fullUser", "sensor", "fullSensor"]).toContain(
      text(manifest, `${activities}/${a("screenOrientation")}`),
    );
    const changes = text(manifest, `${activities}/${a("configChanges")}`).split("|");
    // Android recreates an activity on a configuration change it does not declare, and the
    // WebView's page would go with it. A turn changes the screen size as well as the orientation,
    // so both are needed; further values are allowed.
    expect(changes).toEqual(expect.arrayContaining(["orientation", "screenSize"]));
  });

  it("names the app 栖禾 and takes its id and version from the Capacitor config and package.json", () => {
    const config = JSON.parse(
      readFileSync(join(repo, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
    ) as { appId: string; appName: string };
    expect(config).toMatchObject({ appId: "app.qihe.journal", appName: "栖禾" });
    const label = text(manifest, `/manifest/${el("application")}/${a("label")}`);
    expect(valueElement("string", label.replace("@string/", ""))).toMatch(/>栖禾</);
    const gradle = readFileSync(join(repo, "android/app/build.gradle"), "utf8");
    // A literal id or version here would be a second copy that could drift from the two files
    // matched below.
    expect(gradle).not.toMatch(/applicationId\s+["']|versionName\s+["']|versionCode\s+\d/);
    expect(gradle).toMatch(/file\('src\/main\/assets\/capacitor\.config\.json'\)/);
    expect(gradle).toMatch(/file\('\.\.\/\.\.\/package\.json'\)/);
  });

  it("has every resource the manifest and the Capacitor config name", () => {
    const config = JSON.parse(
      readFileSync(join(repo, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
    ) as { plugins: { LocalNotifications: { smallIcon: string } } };
    const named = [
      ...references(xml(manifest)),
      `drawable/${config.plugins.LocalNotifications.smallIcon}`,
    ];
    // Guards the next check: if `references` returned nothing, an empty list would resolve without
    // complaint.
    expect(named).toEqual(
      expect.arrayContaining([
        "mipmap/ic_launcher",
        "style/AppTheme.NoActionBarLaunch",
        "drawable/ic_stat_qihe",
      ]),
    );
    expect(unresolved(named)).toEqual([]);
    // A broken reference is caught: the check is not blind.
    expect(unresolved(["drawable/ic_not_there", "style/AppTheme.Missing"])).toEqual([
      "drawable/ic_not_there",
      "style/AppTheme.Missing",
    ]);
  });

  it.each(["ic_stat_qihe", "ic_launcher_monochrome"])(
    "draws %s, the reminder's and the themed launcher icon, as a white shape on transparency",
    (name) => {
      const files = resourceFiles().get(`drawable/${name}`) ?? [];
      // Exactly one file, in the unqualified folder, so no density or version variant can look
      // different.
      expect(files).toEqual([join(res, `drawable/${name}.xml`)]);
      const [icon] = files;
      expect(text(icon, "name(/*)")).toBe("vector");
      expect(count(icon, `//${el("path")}`)).toBeGreaterThan(0);
      const colours = [
        ...each(icon, `//@*[local-name()='fillColor' or local-name()='strokeColor']`),
        ...each(icon, `/*/${a("tint")}`),
      ];
      // Without this, an icon that sets no colours would pass the loop below untested.
      expect(colours.length).toBeGreaterThan(0);
      for (const colour of colours)
        expect(["#FFF", "#FFFFFF", "#FFFFFFFF", "#00000000"]).toContain(colour.toUpperCase());
    },
  );

  it("puts the theme's background behind the launch screen, the WebView and the system bars", () => {
    const theme = readFileSync(join(root, "src/theme.css"), "utf8").match(
      /--ion-background-color:\s*(#[0-9a-f]{6})/i,
    )?.[1];
    expect(theme?.toLowerCase()).toBe("#101f24");
    const config = JSON.parse(
      readFileSync(join(repo, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
    ) as { backgroundColor: string; android: { backgroundColor: string } };
    // Letter case counts here: both config values must be spelled exactly as in the CSS, though
    // the check above ignores case.
    expect([config.backgroundColor, config.android.backgroundColor]).toEqual([theme, theme]);
    const launch = text(manifest, `/manifest/${el("application")}/${el("activity")}/${a("theme")}`);
    const launchStyle = launch.replace("@style/", "");
    expect(color(styleItem(launchStyle, "windowSplashScreenBackground") ?? "")).toBe("#FF101F24");
    // The style that replaces the launch style once the splash screen is done; it has to be
    // defined in the app's own values.
    const after = styleItem(launchStyle, "postSplashScreenTheme")?.replace("@style/", "") ?? "";
    expect(valueElement("style", after)).toBeDefined();
    for (const item of [
      "android:windowBackground",
      "android:statusBarColor",
      "android:navigationBarColor",
    ])
      expect(color(styleItem("AppTheme", item) ?? ""), item).toBe("#FF101F24");
    // The launch screen of Android 11 and older is the same colour under the icon.
    expect(references(xml(join(res, "drawable/splash.xml")))[0]).toBe("color/qihe_background");
  });

  it("has the launcher icons the icon script draws, at every density", () => {
    for (const icon of ["ic_launcher", "ic_launcher_round"])
      expect(references(xml(join(res, `mipmap-anydpi-v26/${icon}.xml`))), icon).toEqual([
        "mipmap/ic_launcher_background",
        "mipmap/ic_launcher_foreground",
        "drawable/ic_launcher_monochrome",
      ]);
    const committed = new Map<string, Buffer>();
    // Pixels per dp at each density: a 48 dp icon is 72 pixels wide at hdpi (48 × 1.5), and a 108
    // dp layer is 432 at xxxhdpi (108 × 4).
    const sizes = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(sizes)) {
      for (const [icon, dp] of [
        ["ic_launcher", 48],
        ["ic_launcher_round", 48],
        ["ic_launcher_background", 108],
        ["ic_launcher_foreground", 108],
      ] as const) {
        const file = `mipmap-${density}/${icon}.png`;
        const png = readFileSync(join(res, file));
        // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes
        // each, so the width is at byte 16 and the height at byte 20, both big-endian.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([
          dp * scale,
          dp * scale,
        ]);
        // Kept in memory because the script, run next, overwrites these files in the copy.
        committed.set(file, png);
      }
    }
    // Drawn again from the script, every icon comes out as committed.
    execFileSync(process.execPath, ["scripts/make-icons.mjs"], { cwd: repo });
    // Bytes are compared, not pixels, so the compression has to come out the same too.
    for (const [file, png] of committed)
      expect(readFileSync(join(res, file)).equals(png), file).toBe(true);
    // The script writes to the copy's public/ folder, so the checkout still holds the committed
    // icons to compare with.
    for (const file of ["icon-192.png", "icon-512.png", "favicon.png"])
      expect(
        readFileSync(join(repo, "public", file)).equals(readFileSync(join(root, "public", file))),
        file,
      ).toBe(true);
  }, 120_000);
});
