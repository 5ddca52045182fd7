// npm run dev -w brevane: the Vite dev server, with packages and the demo album in place first.
// Arguments after `--` go to Vite.
import { ensureDemoAlbum, ensurePackages, root, run } from "./ensure.mjs";

ensurePackages();
ensureDemoAlbum();
const args = process.argv.slice(2).map((arg) => JSON.stringify(arg));
run(["npx", "vite", ...args].join(" "), `${root}brevane`);
