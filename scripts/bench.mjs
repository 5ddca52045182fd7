// Runs every benchmark under bench/ in turn, or the ones named: npm run bench -- deserialize enginePower
import { readdirSync } from "node:fs";
import { ensureChromium, ensureDemoAlbum, ensurePackages, root, run } from "./ensure.mjs";

// These run in Node alone; the others serve the build to Chromium.
const nodeOnly = /^(deserialize|enginePower|relay)/;

const wanted = process.argv.slice(2);
const all = readdirSync(`${root}bench`)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;
if (chosen.length === 0) {
  console.error(`No benchmark starts with ${wanted.join(" or ")}; there are: ${all.join(", ")}`);
  process.exit(1);
}

ensurePackages();
ensureDemoAlbum();
if (chosen.some((name) => !nodeOnly.test(name))) {
  ensureChromium();
  run("npm run build:e2e -w brevane");
}
for (const name of chosen) {
  console.log(`\n== ${name}`);
  run(`npx tsx bench/${name}`);
}
