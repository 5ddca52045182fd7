import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import type { EngineKindOption } from "./velumo/e2e/lib/enginePage";

const port = Number(process.env.E2E_PORT ?? 5199);
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
// A worker's Chromium keeps about two cores busy while it decodes and renders audio; more workers
// than that only slow every test down.
// E2E_WORKERS sets it, for a machine shared with other test runs.
const workers =
  Number(process.env.E2E_WORKERS) ||
  Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig<{ engineKind: EngineKindOption }>({
  testMatch: "**/e2e/**/*.spec.ts",
  testIgnore: ["**/node_modules/**"],
  fullyParallel: true,
  workers,
  retries: 0,
  // Tests wait for events (a load ending, audio heard), never for a fixed time; these bounds only
  // stop a test that waits for something that never comes, and a loaded machine is slow.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: chromium,
      args: [
        "--autoplay-policy=no-user-gesture-required",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "default" },
    // The engine's own tests once more against the engine the app does not start with.
    {
      name: "decoded engine",
      testMatch: "velumo/e2e/engine.spec.ts",
      use: { engineKind: "decoded" },
    },
  ],
  webServer: {
    command: `node --import tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
