// Installs what a fresh machine lacks: npm packages, Debian's browsers, display, audio server and
// redis-server (as root), the demo album.
// Every command of README.md runs through these first, from any folder of the repository.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** Runs `cmd` in the repository root (or `cwd`), passing its output through. */
export function run(cmd, cwd = root) {
  execSync(cmd, { stdio: "inherit", cwd });
}

const inRoot = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));

export function ensurePackages() {
  const lock = inRoot("package-lock.json");
  const marker = inRoot("node_modules/.package-lock.json");
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    run("npm ci --no-audit --no-fund");
  }
}

const debianInstalled = (name) => {
  try {
    const status = execSync(`dpkg-query -W -f='\${Status}' ${name}`, { stdio: "pipe" });
    return status.toString().endsWith("installed");
  } catch {
    return false;
  }
};

/** Installs those of Debian's `packages` that are missing, when run as root; else says what to do. */
function ensureDebianPackages(packages, isThere = debianInstalled) {
  const missing = packages.filter((name) => !isThere(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(" ")}. Install them, as root.`);
    process.exit(1);
  }
  run(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")}`,
  );
}

export function ensureChromium() {
  const path = process.env.CHROMIUM_PATH;
  if (path !== undefined && !existsSync(path)) {
    console.error(`CHROMIUM_PATH names ${path}, which does not exist.`);
    process.exit(1);
  }
  if (path === undefined) ensureDebianPackages(["chromium"], () => existsSync("/usr/bin/chromium"));
}

/**
 * What the cross-engine journey drives besides Chromium: Firefox ESR, WebKitGTK's WebDriver (and
 * its MiniBrowser), a display for it, and an audio server with its tools and GStreamer's sink.
 */
export const enginePackages = [
  "firefox-esr",
  "webkit2gtk-driver",
  "xvfb",
  "pulseaudio",
  "pulseaudio-utils",
  "gstreamer1.0-plugins-good",
];

export function ensureEngines() {
  ensureChromium();
  ensureDebianPackages(enginePackages);
}

// The shared sign-up limit's tests run Debian's redis-server as a process of their own.
export function ensureRedis() {
  ensureDebianPackages(["redis-server"], () => existsSync("/usr/bin/redis-server"));
}

export function generateDemoAlbum() {
  run("npx tsx tools/src/demo/generateDemoAlbum.ts");
}

// Generated anew when missing or older than its generator (a checkout that changed it).
export function ensureDemoAlbum() {
  const album = inRoot("brevane/public/assets/json/selection1.json");
  const generators = [inRoot("tools/src/demo"), inRoot("tools/src/peaks")];
  const changed = Math.max(
    ...generators.flatMap((folder) =>
      readdirSync(folder)
        .filter((name) => !name.endsWith(".test.ts"))
        .map((name) => statSync(`${folder}/${name}`).mtimeMs),
    ),
  );
  if (!existsSync(album) || statSync(album).mtimeMs < changed) generateDemoAlbum();
}
