import { vi } from "vitest";
import { AudioEngine, ResponseStatus } from "velumo";

/**
 * Replaces the engine's seek and pause, the two calls a restart in place makes, with recorders;
 * the returned list fills with "seek N" and "pause" in call order.
 */
export function recordRestartCalls(): string[] {
  const calls: string[] = [];
  vi.spyOn(AudioEngine, "seek").mockImplementation(async (frame) => {
    calls.push(`seek ${frame}`);
    return new ResponseStatus();
  });
  vi.spyOn(AudioEngine, "pause").mockImplementation(async () => {
    calls.push("pause");
    return new ResponseStatus();
  });
  return calls;
}
