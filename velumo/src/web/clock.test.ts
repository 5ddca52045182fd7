/*
 * Drives ContextClock with a fake source and a hand-set `now`, so every expected frame follows
 * from numbers written in the test. Each test moves `currentTime`, the state or the stamp, then
 * reads `heardFrame()`. Reads change the clock: the first one while running starts the settling
 * wait, and each result is a floor for the next, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { ContextClock, type ClockSource } from "./clock";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A context at 48 kHz whose clock, state and output the test moves; it counts timestamp asks. */
function fakeContext(fields: Partial<ClockSource> = {}) {
  let changed: (() => void) | null = null;
  const source: Mutable<ClockSource> & { asked: number; stamp: AudioTimestamp } = {
    currentTime: 0,
    sampleRate: 48000,
    state: "running",
    asked: 0,
    stamp: { contextTime: 0.96, performanceTime: 1000 },
    // Reads `source.stamp` when called, so a test may replace the stamp after the clock is built.
    getOutputTimestamp: () => {
      source.asked++;
      return source.stamp;
    },
    addEventListener: (_type, listener) => (changed = listener),
    ...fields,
  };
  const setState = (state: ClockSource["state"]) => {
    // Set before the listener runs, because the clock's listener reads the state from the source.
    source.state = state;
    changed?.();
  };
  return { source, setState };
}

describe("ContextClock", () => {
  it.each([
    ["extends the output timestamp by the time since it", 1010, 0.96, 1000, 46_560],
    ["never runs past the rendered frame", 1100, 0.96, 1000, 48_000],
    ["uses the timestamp alone before output has started", 5, 0.5, 0, 24_000],
  ])("%s", (_, now, contextTime, performanceTime, heard) => {
    const { source } = fakeContext({ currentTime: 0.1 });
    source.stamp = { contextTime, performanceTime };
    const clock = new ContextClock(source, () => now);
    // This read at frame 4,800 puts the settling point at 28,800; without it the next read would
    // only begin the wait and ignore the stamp.
    clock.heardFrame();
    source.currentTime = 1;
    expect(clock.heardFrame()).toBe(heard);
    expect(clock.renderedFrame()).toBe(48_000);
  });

  it("asks no output timestamp until half a second has rendered since each start", () => {
    const { source, setState } = fakeContext({ state: "suspended", baseLatency: 0.01 });
    source.stamp = { contextTime: 0, performanceTime: 0 };
    const clock = new ContextClock(source, () => 0);
    // Suspended, then running: the rendered frame less the base latency meanwhile.
    expect(clock.heardFrame()).toBe(0);
    setState("running");
    source.currentTime = 0.2;
    expect(clock.heardFrame()).toBe(9_120);
    source.currentTime = 0.69;
    clock.heardFrame();
    expect(source.asked).toBe(0);
    // Settling began at 9,600, so it ends at 33,600 (0.7 s). Frame 38,400 is past that, and the
    // stamp gives 0.78 × 48,000 = 37,440, a latency of 960 frames.
    source.currentTime = 0.8;
    source.stamp = { contextTime: 0.78, performanceTime: 0 };
    expect(clock.heardFrame()).toBe(37_440);
    expect(source.asked).toBe(1);

    // Suspended and resumed with no read between: not asked again until it has settled anew,
    // and meanwhile the latency last measured (20 ms) stands.
    setState("suspended");
    setState("running");
    source.currentTime = 1;
    // The wait restarts here and ends at 72,000 (1.5 s); meanwhile 48,000 − 960 = 47,040.
    expect(clock.heardFrame()).toBe(47_040);
    source.currentTime = 1.4;
    clock.heardFrame();
    expect(source.asked).toBe(1);
    source.currentTime = 1.6;
    clock.heardFrame();
    expect(source.asked).toBe(2);
  });

  it("never goes backwards when a timestamp is behind the estimate before it", () => {
    const { source } = fakeContext({ currentTime: 0.4 });
    const clock = new ContextClock(source, () => 0);
    expect(clock.heardFrame()).toBe(19_200);
    source.currentTime = 0.95;
    source.stamp = { contextTime: 0.3, performanceTime: 0 };
    // The stamp alone would give 14,400, so the earlier 19,200 is held.
    expect(clock.heardFrame()).toBe(19_200);
  });

  it("falls back to the rendered frame without output timestamps", () => {
    const clock = new ContextClock({ currentTime: 0.5, sampleRate: 44100, state: "running" });
    expect(clock.heardFrame()).toBe(22_050);
  });
});
