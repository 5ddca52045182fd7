/*
 * Checks how mute, solo, gain and pan combine into the levels of the loaded channels. Settings are
 * written straight onto the objects that `get` hands out, and `levels` works from those same
 * objects, so each test starts with its own Mixer.
 */
import { describe, expect, it } from "vitest";
import { Mixer } from "./mixer";

function levelsOf(mixer: Mixer, indexes: number[]): number[] {
  const levels = mixer.levels(indexes);
  // An index missing from the map reads as NaN, which matches no expected 0 or 1.
  return indexes.map((index) => levels.get(index)?.level ?? Number.NaN);
}

describe("Mixer", () => {
  it.each([
    ["nothing set: all heard", [], [], [1, 1, 1]],
    ["one muted", [1], [], [1, 0, 1]],
    ["one soloed: only it", [], [2], [0, 0, 1]],
    ["two soloed: both", [], [0, 2], [1, 0, 1]],
    ["muted and soloed: silent, still silences the rest", [0], [0], [0, 0, 0]],
    ["solo of an index not loaded is ignored", [], [7], [1, 1, 1]],
  ])("%s", (_, muted: number[], soloed: number[], expected: number[]) => {
    const mixer = new Mixer();
    for (const index of muted) mixer.get(index).muted = true;
    // Soloing 7 creates an entry for it, but `levels` is asked only about 0 to 2.
    for (const index of soloed) mixer.get(index).soloed = true;
    expect(levelsOf(mixer, [0, 1, 2])).toEqual(expected);
  });

  it("applies gain to heard channels and keeps pan", () => {
    const mixer = new Mixer();
    Object.assign(mixer.get(1), { gain: 0.5, pan: -1 });
    expect(mixer.levels([0, 1]).get(1)).toEqual({ level: 0.5, pan: -1 });
    mixer.get(1).muted = true;
    expect(mixer.levels([0, 1]).get(1)).toEqual({ level: 0, pan: -1 });
  });

  it("keeps settings by index for later material", () => {
    const mixer = new Mixer();
    mixer.get(3).gain = 0.25;
    expect(mixer.levels([3, 4]).get(3)?.level).toBe(0.25);
  });
});
