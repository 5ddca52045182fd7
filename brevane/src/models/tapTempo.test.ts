import { describe, expect, it } from "vitest";
import { TapTempo } from "./tapTempo";

describe("tap tempo", () => {
  it.each([
    ["steady taps at 120", [0, 500, 1000, 1500], [null, 120, 120, 120]],
    // The mean of the last four intervals: one late tap moves it a little, then it settles.
    [
      "one uneven tap",
      [0, 500, 1000, 1600, 2100, 2600, 3100, 3600],
      [null, 120, 120, 112.5, 114.3, 114.3, 114.3, 120],
    ],
    ["a pause of more than 2 s starts again", [0, 600, 3000, 3500], [null, 100, null, 120]],
    ["a clock that goes back starts again", [1000, 1500, 900, 1400], [null, 120, null, 120]],
  ])("%s", (_, taps, tempos) => {
    const tapper = new TapTempo();
    const heard = taps.map((ms) => tapper.tap(ms));
    expect(heard.map((bpm) => (bpm === null ? null : Math.round(bpm * 10) / 10))).toEqual(tempos);
  });
});
