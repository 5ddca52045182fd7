import { defineConfig, devices } from "@playwright/test";
import type { EngineKindOption } from "./velumo/e2e/lib/enginePage";

const port = Number(process.env.E2E_PORT ?? 5199);
const chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export default defineConfig<{ engineKind: EngineKindOption }>({
  testMatch: "**/e2e/**/*.spec.ts",
  testIgnore: ["**/node_modules/**"],
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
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
      name: "streamed engine",
      testMatch: "velumo/e2e/engine.spec.ts",
      use: { engineKind: "streamed" },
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
