// Finds Debian's Chromium for the browser suite and the benchmarks; never downloads a browser.
// Order: CHROMIUM_PATH, then chromium on PATH. When there is none and we run as root on a
// Debian-like system, installs Debian's chromium and CJK fonts with apt-get; `ensureTools` does
// the same for the other programs the tests call.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Flags for every browser the tests and benchmarks start: no traffic of its own beyond the page. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names = NAMES) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

// Debian's /usr/bin/chromium is a shell wrapper that prints a warning; the real binary sits beside.
function unwrap(path) {
  const real = realpathSync(path);
  if (real === "/usr/bin/chromium" && executable("/usr/lib/chromium/chromium")) {
    return "/usr/lib/chromium/chromium";
  }
  return real;
}

function debianLike() {
  if (existsSync("/etc/debian_version")) return true;
  try {
    return /ID(_LIKE)?=.*debian/i.test(readFileSync("/etc/os-release", "utf8"));
  } catch {
    return false;
  }
}

export function findChromium({ install = true } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) {
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    }
    return configured;
  }
  const found = onPath();
  if (found) return unwrap(found);
  if (install && process.getuid?.() === 0 && debianLike()) {
    console.log("chromium not found: installing Debian's chromium and fonts-noto-cjk …");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-cjk"], {
      stdio: "inherit",
      env,
    });
    return findChromium({ install: false });
  }
  throw new Error(
    "The browser suite needs Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk`) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

/** A file that a package puts in place, for the packages that bring no program. */
const installed =
  (...paths) =>
  () =>
    paths.some((path) => existsSync(path));

/**
 * The programs the tests call besides Chromium, and the Debian package of each: a command on
 * PATH, or a check of the package's files.
 */
const TOOLS = [
  ["certutil", "libnss3-tools"], // a browser profile that trusts the server's own authority
  ["xmllint", "libxml2-utils"], // the Android project's manifest
  ["openssl", "openssl"], // the server's certificates
  ["firefox-esr", "firefox-esr"], // the browser suite's Firefox
  ["WebKitWebDriver", "webkit2gtk-driver"], // … and its WebKit, with the browser of scripts/
  ["Xvfb", "xvfb"], // the display that WebKit's window opens on
  [installed("/usr/lib/python3/dist-packages/gi/__init__.py"), "python3-gi"],
  [
    installed(
      "/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib",
      "/usr/lib/aarch64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib",
    ),
    "gir1.2-webkit2-4.1",
  ],
];

/**
 * Installs, as root on a Debian-like system, the programs the tests call that this machine
 * lacks; elsewhere says which to install. The tests that need one fail with its name otherwise.
 */
export function ensureTools() {
  const present = (tool) => (typeof tool === "function" ? tool() : !!onPath([tool]));
  const missing = TOOLS.filter(([tool]) => !present(tool)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && debianLike()) {
    console.log(`installing Debian's ${missing.join(", ")} …`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  } else {
    console.warn(`Some tests need ${missing.join(", ")} (Debian/Ubuntu package names).`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findChromium());
}
