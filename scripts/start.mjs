import { ensureDemoAlbum, ensurePackages, run } from "./ensure.mjs";

ensurePackages();
ensureDemoAlbum();
run("npm run build -w brevane");
run("node --import tsx server/src/main.ts");
