import type { EngineName } from "./lib/driver";
import type { EngineMode } from "./lib/engines";

/** The journey's steps, in order. */
export type Step =
  | "first screen"
  | "heard"
  | "mix"
  | "seek and loop"
  | "tempo and key"
  | "score"
  | "reload"
  | "sign-up";

const noStretch =
  "the decode-first engine plays its buffers as they are: no tempo or key until it feeds the worklet mixer";

/**
 * Steps that cannot pass yet in an engine, each with its reason: they run all the same and are
 * expected to fail, so the day one passes the journey says so and the entry goes.
 */
export const knownFaults: readonly {
  engine: EngineName;
  mode?: EngineMode;
  steps: readonly Step[];
  reason: string;
}[] = [
  { engine: "chromium", mode: "decoded", steps: ["tempo and key"], reason: noStretch },
  { engine: "firefox", mode: "decoded", steps: ["tempo and key"], reason: noStretch },
  {
    engine: "webkit",
    steps: ["heard", "mix", "seek and loop", "tempo and key", "score", "reload", "sign-up"],
    reason:
      "a tap on a track throws \"ReferenceError: Can't find variable: SharedArrayBuffer\" in the level bars' painter (WebKitGTK says the page is isolated but has no SharedArrayBuffer), which empties the app's root; and without an origin-private file system nothing is kept and no sign-up appears",
  },
];

export function knownFault(engine: EngineName, mode: EngineMode, step: Step): string | null {
  const found = knownFaults.find(
    (fault) =>
      fault.engine === engine &&
      (fault.mode === undefined || fault.mode === mode) &&
      fault.steps.includes(step),
  );
  return found?.reason ?? null;
}
