// npm run test:engines [-- ENGINE...]: the cross-engine journey against the test build, in every
// engine or in those named (chromium, firefox, webkit), each in both engine modes.
import { ensureDemoAlbum, ensureEngines, ensurePackages, run } from "./ensure.mjs";

const names = ["chromium", "firefox", "webkit"];
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown engine ${unknown.join(", ")}: name some of ${names.join(", ")}.`);
  process.exit(1);
}
ensurePackages();
ensureEngines();
ensureDemoAlbum();
run("npm run build:e2e -w brevane");
const projects = asked.map((name) => `--project='${name}*'`).join(" ");
run(`npx playwright test -c playwright.engines.config.ts ${projects}`);
