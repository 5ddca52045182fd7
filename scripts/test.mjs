// npm test: what CI runs. Installs what is missing, then the static checks (together: they only
// read the tree), the unit tests, the build the browser tests serve, and the browser tests.
import { spawn } from "node:child_process";
import {
  ensureChromium,
  ensureDemoAlbum,
  ensurePackages,
  ensureRedis,
  root,
  run,
} from "./ensure.mjs";

/** Runs `commands` at once and prints each one's output whole, in order; exits if any failed. */
async function runTogether(commands) {
  const results = await Promise.all(
    commands.map(
      (command) =>
        new Promise((resolve) => {
          const child = spawn(command, { shell: true, cwd: root });
          const output = [];
          child.stdout.on("data", (chunk) => output.push(chunk));
          child.stderr.on("data", (chunk) => output.push(chunk));
          child.on("close", (code) => resolve({ command, code, output: Buffer.concat(output) }));
        }),
    ),
  );
  for (const { command, code, output } of results) {
    console.log(`\n> ${command}${code === 0 ? "" : `  (failed, exit ${code})`}`);
    process.stdout.write(output);
  }
  const failed = results.filter(({ code }) => code !== 0).map(({ command }) => command);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(", ")}`);
    process.exit(1);
  }
}

ensurePackages();
ensureChromium();
ensureRedis();
ensureDemoAlbum();
await runTogether(["npx eslint .", "npx prettier --check .", "npx tsc -p tsconfig.json"]);
run("npx vitest run");
run("npm run build:e2e -w brevane");
run("npx playwright test");
