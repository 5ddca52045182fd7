import type { EngineName } from "./lib/driver";
import type { EngineMode } from "./lib/engines";

/** The journey's steps, in order. */
export type Step =
  | "first screen"
  | "heard"
  | "mix"
  | "seek and loop"
  | "tempo and key"
  | "export"
  | "score"
  | "reload"
  | "sign-up";

/**
 * Steps that cannot pass yet in an engine, each with its reason. They run all the same: a certain
 * fault is an expected failure, so the day it passes the journey says so and the entry goes; an
 * intermittent one is skipped with its reason when it fails.
 */
export const knownFaults: readonly {
  engine: EngineName;
  mode?: EngineMode;
  steps: readonly Step[];
  reason: string;
  /** False for a fault seen in some runs only. */
  certain: boolean;
}[] = [];

export function knownFault(
  engine: EngineName,
  mode: EngineMode,
  step: Step,
): { reason: string; certain: boolean } | null {
  const found = knownFaults.find(
    (fault) =>
      fault.engine === engine &&
      (fault.mode === undefined || fault.mode === mode) &&
      fault.steps.includes(step),
  );
  return found ?? null;
}
