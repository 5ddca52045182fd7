import type { EngineProbe } from "./engineProbe";
import type { EngineCommands } from "./handler";

/** What the registration hands back of the engine. */
export interface WebEngine extends EngineCommands {
  readonly probe: EngineProbe;
  readonly hasContext: boolean;
  /** Called inside every user gesture: makes and resumes the context there. */
  unlock(): void;
  /**
   * Makes the context (suspended until a gesture), the workers and the mixer, and has the
   * workers load their decoding code, so a first load waits only for data.
   */
  prepare(): void;
}
