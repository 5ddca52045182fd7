// npm start: builds the app and serves it (PORT, default 5178), installing what is missing first.
// ALBUM_DIR: an album folder to build in place of the demo album, relative to where npm started.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { ensureDemoAlbum, ensurePackages, root } from "./ensure.mjs";

ensurePackages();
if (process.env.ALBUM_DIR) {
  process.env.ALBUM_DIR = path.resolve(process.env.INIT_CWD ?? ".", process.env.ALBUM_DIR);
} else {
  ensureDemoAlbum();
}

// APP_ROOT is where the build goes and what is served; a folder that is no build is never emptied.
const appRoot = process.env.APP_ROOT ? path.resolve(process.env.APP_ROOT) : null;
if (appRoot && existsSync(appRoot) && readdirSync(appRoot).length > 0) {
  if (!existsSync(path.join(appRoot, "index.html"))) {
    console.error(`APP_ROOT ${appRoot} holds files but no build; choose an empty folder.`);
    process.exit(2);
  }
}
const outDir = appRoot ? ["--", "--outDir", appRoot] : [];
execFileSync("npm", ["run", "build", "-w", "brevane", ...outDir], { stdio: "inherit", cwd: root });

// The server runs as a child: a stop signal to npm start must reach it, and its end ends us.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  stdio: "inherit",
  cwd: root,
  env: appRoot ? { ...process.env, APP_ROOT: appRoot } : process.env,
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
