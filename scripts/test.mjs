import { ensureChromium, ensureDemoAlbum, ensurePackages, run } from "./ensure.mjs";

ensurePackages();
ensureChromium();
ensureDemoAlbum();
run("npx eslint .");
run("npx prettier --check .");
run("npx tsc -p tsconfig.json");
run("npx vitest run");
run("npm run build:e2e -w brevane");
run("npx playwright test");
