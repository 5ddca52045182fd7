// npm run check-album -- [DIR]: checks an album folder (the demo album without DIR); a relative
// DIR is taken from where npm was started.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensurePackages, root } from "./ensure.mjs";

ensurePackages();
const dirs = process.argv.slice(2).map((dir) => path.resolve(process.env.INIT_CWD ?? ".", dir));
const checked = spawnSync(
  process.execPath,
  ["--import", "tsx", "tools/src/check/main.ts", ...dirs],
  { cwd: root, stdio: "inherit" },
);
process.exit(checked.status ?? 1);
