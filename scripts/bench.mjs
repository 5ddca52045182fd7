// Runs every benchmark under bench/ in turn, or the ones named: npm run bench -- deserialize enginePower
import { readdirSync } from "node:fs";
import { ensureDemoAlbum, run } from "./ensure.mjs";

const wanted = process.argv.slice(2);
const all = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.startsWith(w))) : all;

ensureDemoAlbum();
if (chosen.some((name) => !/^(deserialize|enginePower)/.test(name))) {
  run("npm run build:e2e -w brevane");
}
for (const name of chosen) {
  console.log(`\n== ${name}`);
  run(`npx tsx bench/${name}`);
}
