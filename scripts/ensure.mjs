// Installs what a fresh machine lacks: npm packages, Debian's chromium and redis-server (as
// root), the demo album.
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

export function ensureChromium() {
  const path = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (existsSync(path)) return;
  if (process.getuid?.() !== 0) {
    console.error(`Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
}

// The shared sign-up limit's tests run Debian's redis-server as a process of their own.
export function ensureRedis() {
  const path = "/usr/bin/redis-server";
  if (existsSync(path)) return;
  if (process.getuid?.() !== 0) {
    console.error(`redis-server not found at ${path}: install Debian's redis-server.`);
    process.exit(1);
  }
  run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server");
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
