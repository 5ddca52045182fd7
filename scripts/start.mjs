// npm start: builds the app and serves it (PORT, default 5178), installing what is missing first.
import { ensureDemoAlbum, ensurePackages, run } from "./ensure.mjs";

ensurePackages();
ensureDemoAlbum();
run("npm run build -w brevane");
run("node --import tsx server/src/main.ts");
