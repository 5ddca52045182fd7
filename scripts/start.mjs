// npm start: builds the app and serves it (PORT, default 5178), installing what is missing first.
// ALBUM_DIR: an album folder to build in place of the demo album, relative to where npm started.
import path from "node:path";
import { ensureDemoAlbum, ensurePackages, run } from "./ensure.mjs";

ensurePackages();
if (process.env.ALBUM_DIR) {
  process.env.ALBUM_DIR = path.resolve(process.env.INIT_CWD ?? ".", process.env.ALBUM_DIR);
} else {
  ensureDemoAlbum();
}
run("npm run build -w brevane");
run("node --import tsx server/src/main.ts");
