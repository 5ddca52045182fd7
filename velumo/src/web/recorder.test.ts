import { afterEach, describe, expect, it } from "vitest";
import { recorderProcessorSource } from "./recorder";

interface Result {
  startFrame: number;
  frames: number;
  gaps: number;
  data: Float32Array[];
}

interface Processor {
  process(inputs: Float32Array[][]): boolean;
  port: { onmessage: (() => void) | null };
}

/**
 * Runs the recorder's processor as the audio thread would: one call per render quantum, with
 * `frames[k]` as the scope's currentFrame at call k. Call k's input holds the value k + 1, so each
 * recorded quantum tells which call rendered it (null: silence the recorder put in).
 */
function record(frames: readonly number[]): { result: Result; quanta: (number | null)[] } {
  let current = 0;
  let result: Result | null = null;
  let Registered: (new (options: unknown) => Processor) | null = null;
  class AudioWorkletProcessor {
    port = {
      onmessage: null,
      postMessage: (message: Result) => {
        result = message;
      },
    };
  }
  Object.defineProperty(globalThis, "currentFrame", { get: () => current, configurable: true });
  new Function("AudioWorkletProcessor", "registerProcessor", recorderProcessorSource)(
    AudioWorkletProcessor,
    (_name: string, processor: new (options: unknown) => Processor) => {
      Registered = processor;
    },
  );
  const processor = new Registered!({ processorOptions: { tracks: [[0, 0]] } });
  frames.forEach((frame, call) => {
    current = frame;
    processor.process([[new Float32Array(128).fill(call + 1)]]);
  });
  processor.port.onmessage!();
  const done = result as Result | null;
  if (done === null) throw new Error("the processor answered nothing");
  const quanta = [];
  for (let i = 0; i < done.frames; i += 128) {
    const value = done.data[0]![i]!;
    quanta.push(value === 0 ? null : value - 1);
  }
  return { result: done, quanta };
}

/** currentFrame for `calls` quanta from `from`, one quantum apart. */
const steady = (from: number, calls: number) =>
  Array.from({ length: calls }, (_, k) => from + 128 * k);

afterEach(() => {
  delete (globalThis as { currentFrame?: number }).currentFrame;
});

describe("the recorder's processor", () => {
  const q = 128;
  it.each([
    ["records every quantum in order", steady(1000, 30), 1000, 0, steady(0, 30).map((_, k) => k)],
    [
      // Under load the scope's frame is not refreshed for a quantum: it is rendered all the same.
      "keeps counting through a frame repeated from the quantum before",
      [...steady(1000, 20), 1000 + 19 * q, ...steady(1000 + 21 * q, 9)],
      1000,
      0,
      steady(0, 30).map((_, k) => k),
    ],
    [
      "and through one repeated twice",
      [...steady(1000, 20), 1000 + 19 * q, 1000 + 19 * q, ...steady(1000 + 22 * q, 8)],
      1000,
      0,
      steady(0, 30).map((_, k) => k),
    ],
    [
      "starts afresh after quanta skipped while the node settles",
      [1000, ...steady(1000 + 5 * q, 29)],
      1000 + 5 * q,
      0,
      steady(0, 29).map((_, k) => k + 1),
    ],
    [
      "starts afresh after a stale first frame",
      [1000, ...steady(1000 + 2 * q, 29)],
      1000 + 2 * q,
      0,
      steady(0, 29).map((_, k) => k + 1),
    ],
    [
      "records a quantum skipped later as silence",
      [...steady(1000, 20), ...steady(1000 + 21 * q, 10)],
      1000,
      1,
      [...steady(0, 20).map((_, k) => k), null, ...steady(0, 10).map((_, k) => k + 20)],
    ],
  ])("%s", (_, frames, startFrame, gaps, quanta) => {
    const recorded = record(frames);
    expect(recorded.result.startFrame).toBe(startFrame);
    expect(recorded.result.gaps).toBe(gaps);
    expect(recorded.quanta).toEqual(quanta);
  });
});
