import { test as base } from "@playwright/test";
import type { EngineName } from "./driver";
import type { EngineMode } from "./engines";

/** The cross-engine tests' `test`: each project names its engine and engine mode. */
export const test = base.extend<object, { engine: EngineName; engineMode: EngineMode }>({
  engine: ["chromium", { option: true, scope: "worker" }],
  engineMode: ["default", { option: true, scope: "worker" }],
});
