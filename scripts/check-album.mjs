// npm run check-album -- [DIR]: checks an album folder (the demo album without DIR).
import { spawnSync } from "node:child_process";
import { ensurePackages, root } from "./ensure.mjs";

ensurePackages();
const checked = spawnSync("npx", ["tsx", "tools/src/check/main.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(checked.status ?? 1);
