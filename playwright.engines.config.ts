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
  workers: Number(process.env.E2E_WORKERS) || 3,
  // Firefox's page has, in about one run in five, stopped answering right after the first tap
  // with its main thread blocked and the CPU idle (cause not found yet): a journey that breaks
  // is walked once more from its start, and reported as flaky.
  retries: 1,
  timeout: 120_000,
  reporter: [["list"]],
  projects: engines.flatMap((engine) =>
    modes.map((engineMode) => ({
      name: engineMode === "default" ? engine : `${engine}-${engineMode}`,
      use: { engine, engineMode },
    })),
  ),
});
