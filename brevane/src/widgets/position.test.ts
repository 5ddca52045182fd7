/*
 * Pins the conversions between seconds and engine frames, with expected numbers that rest on 48000
 * frames per second. The seek cases give seconds and expect a whole frame kept within the track;
 * the position cases give engine frames and expect them held at the end of a 180 s track.
 */
import { describe, expect, it } from "vitest";
import { framesToSeconds, positionAt, seekFrame } from "./position";

describe("seekFrame", () => {
  it.each([
    { seconds: 1.5, duration: 180, frame: 72000 },
    { seconds: 10.00001, duration: 180, frame: 480000 },
    { seconds: 180, duration: 180, frame: 180 * 48000 },
    { seconds: 181.7, duration: 180, frame: 180 * 48000 },
    { seconds: 181.7, duration: null, frame: 8721600 },
    { seconds: 0, duration: 180, frame: 0 },
    { seconds: -3, duration: 180, frame: 0 },
    { seconds: Number.NaN, duration: 180, frame: 0 },
  ])(
    "$seconds s on a track of $duration s seeks to frame $frame",
    ({ seconds, duration, frame }) => {
      // 10.00001 s is 480000.48 frames and truncates to 480000; without a duration, 181.7 s is not
      // capped.
      expect(seekFrame(seconds, duration)).toBe(frame);
    },
  );
});

describe("positionAt", () => {
  it.each([
    { frames: 0, shown: 0, atEnd: false },
    { frames: 72000, shown: 72000, atEnd: false },
    { frames: 180 * 48000 - 1, shown: 180 * 48000 - 1, atEnd: false },
    { frames: 180 * 48000, shown: 180 * 48000, atEnd: true },
    { frames: 181 * 48000, shown: 180 * 48000, atEnd: true },
  ])("engine at $frames on a 180 s track shows $shown, end $atEnd", ({ frames, shown, atEnd }) => {
    expect(positionAt(frames, 180)).toEqual({ frames: shown, atEnd });
  });

  it("turns frames into seconds", () => {
    expect(framesToSeconds(72000)).toBe(1.5);
  });
});
