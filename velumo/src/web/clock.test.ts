import { describe, expect, it } from "vitest";
import { ContextClock, type ClockSource } from "./clock";

function fakeContext(fields: Partial<ClockSource> & { stamp?: AudioTimestamp }): ClockSource {
  return {
    currentTime: 1,
    sampleRate: 48000,
    state: "running",
    getOutputTimestamp: () => fields.stamp ?? { contextTime: 0.96, performanceTime: 1000 },
    ...fields,
  };
}

describe("ContextClock", () => {
  it.each([
    ["extends the output timestamp by the time since it", 1010, 0.96, 1000, 46_560],
    ["never runs past the rendered frame", 1100, 0.96, 1000, 48_000],
    ["uses the timestamp alone before output has started", 5, 0, 0, 0],
  ])("%s", (_, now, contextTime, performanceTime, heard) => {
    const clock = new ContextClock(
      fakeContext({ stamp: { contextTime, performanceTime } }),
      () => now,
    );
    expect(clock.heardFrame()).toBe(heard);
    expect(clock.renderedFrame()).toBe(48_000);
  });

  it("does not extrapolate while suspended and never goes backwards", () => {
    const source = { ...fakeContext({}), state: "suspended" as AudioContextState };
    let now = 1010;
    const clock = new ContextClock(source, () => now);
    expect(clock.heardFrame()).toBe(46_080);
    source.state = "running";
    expect(clock.heardFrame()).toBe(46_560);
    now = 1005;
    expect(clock.heardFrame()).toBe(46_560);
  });

  it("asks no output timestamp before the context has rendered", () => {
    let asked = 0;
    const source = fakeContext({ currentTime: 0, state: "suspended" });
    const clock = new ContextClock({
      ...source,
      getOutputTimestamp: () => {
        asked++;
        return { contextTime: 0, performanceTime: 0 };
      },
    });
    expect(clock.heardFrame()).toBe(0);
    expect(asked).toBe(0);
  });

  it("falls back to the rendered frame without output timestamps", () => {
    const clock = new ContextClock({ currentTime: 0.5, sampleRate: 44100, state: "running" });
    expect(clock.heardFrame()).toBe(22_050);
  });
});
