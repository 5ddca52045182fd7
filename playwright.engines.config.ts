import { defineConfig } from "@playwright/test";
import type { EngineName } from "./brevane/e2e-engines/lib/driver";
import type { EngineMode } from "./brevane/e2e-engines/lib/engines";

// The cross-engine journey: each engine in each engine mode is a project of its own, one
// browser each, driven by the journey's own drivers (Playwright runs the steps and reports).
const engines: EngineName[] = ["chromium", "firefox", "webkit"];
const modes: EngineMode[] = ["default", "decoded"];

export default defineConfig<object, { engine: EngineName; engineMode: EngineMode }>({
  testDir: "brevane/e2e-engines",
  testMatch: "**/*.spec.ts",
  // A journey's steps follow each other in one page; the projects run side by side.
  fullyParallel: false,
  // One engine at a time by default: a loaded machine makes Firefox's page stop answering more often.
  workers: Number(process.env.E2E_WORKERS) || 1,
  retries: 0,
  timeout: 120_000,
  reporter: [["list"]],
  projects: engines.flatMap((engine) =>
    modes.map((engineMode) => ({
      name: engineMode === "default" ? engine : `${engine}-${engineMode}`,
      use: { engine, engineMode },
    })),
  ),
});
