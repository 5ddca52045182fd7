/*
 * Checks the ring of decoded frames through its public calls alone. Each sample written encodes
 * its own frame number and channel, so a read that lands on the wrong slot after a wrap, a skip or
 * a growth shows up as a wrong value, and silence as 0.
 */
import { describe, expect, it } from "vitest";
import { DecodedFrames, keepBehind } from "./decodedFrames";

/** Frames whose samples tell where they came from: frame f of channel c is f + c / 10. */
const ramp = (ring: DecodedFrames, start: number, frames: number) =>
  ring.write(start, frames, (channel, into, offset) => {
    // `offset` counts from the start of the output, so the values stay right for the second piece
    // after a wrap and when leading frames are skipped.
    for (let i = 0; i < into.length; i++) into[i] = start + offset + i + channel / 10;
  });

/**
 * The ring stores 32-bit floats, so a value such as 9.1 must be rounded the same way to compare
 * equal.
 */
const expected = (start: number, count: number, channel: number, held: (f: number) => boolean) =>
  Array.from({ length: count }, (_, i) =>
    held(start + i) ? Math.fround(start + i + channel / 10) : 0,
  );

describe("DecodedFrames", () => {
  it("reads back across the ring's wrap, every channel, silence where nothing is held", () => {
    const ring = new DecodedFrames(2, 16);
    // Frames 0-24 through a ring of 16, each output read as it comes: 9-24 stay, wrapping at 16.
    for (let at = 0; at < 25; at += 5) {
      // `release` subtracts `keepBehind`, so this puts the floor at exactly `at`. Without it the
      // write at 15 would need frames 0-19 and double the ring.
      ring.release(at + keepBehind);
      ramp(ring, at, 5);
    }
    expect(ring.first).toBe(9);
    const [left, right] = ring.take(6, 22);
    const held = (f: number) => f >= 9 && f < 25;
    expect([...left]).toEqual(expected(6, 22, 0, held));
    expect([...right]).toEqual(expected(6, 22, 1, held));
  });

  it.each([
    [
      "a gap between outputs reads as silence",
      [
        [0, 4],
        [6, 4],
      ],
      [0, 10],
      (f: number) => f < 4 || f >= 6,
    ],
    [
      "frames before what is held are left out",
      [
        [10, 4],
        [8, 4],
      ],
      [8, 8],
      (f: number) => f >= 10 && f < 14,
    ],
    [
      "an output far past the ring starts it anew",
      [
        [0, 4],
        [100, 4],
      ],
      [0, 104],
      (f: number) => f >= 100,
    ],
  ] as const)("%s", (_title, writes, [start, count], held) => {
    const ring = new DecodedFrames(1, 16);
    // In the second case the write at 8 drops frames 8 and 9 and writes 10 and 11 again; in the
    // third, 100 lies beyond 4 + 16, so the run restarts.
    for (const [at, frames] of writes) ramp(ring, at, frames);
    expect([...ring.take(start, count)[0]]).toEqual(expected(start, count, 0, held));
  });

  it("grows rather than overwrite frames a read may still ask for, and overwrites once released", () => {
    const ring = new DecodedFrames(1, 16);
    ramp(ring, 0, 12);
    // The floor becomes 8: frames 8-23 are exactly 16, which fits without growing.
    ring.release(keepBehind + 8);
    ramp(ring, 12, 12);
    expect(ring.held).toEqual({ from: 8, to: 24, capacity: 16 });

    const kept = new DecodedFrames(1, 16);
    ramp(kept, 0, 12);
    // Nothing released: frames 0-23 all stay, in a ring twice the size.
    ramp(kept, 12, 12);
    expect(kept.held).toEqual({ from: 0, to: 24, capacity: 32 });
    expect([...kept.take(0, 24)[0]]).toEqual(expected(0, 24, 0, () => true));
  });

  it("holds nothing after a clear, and a seek's first output starts the run there", () => {
    const ring = new DecodedFrames(1, 16);
    ramp(ring, 0, 10);
    ring.clear();
    expect(ring.first).toBeNull();
    // `clear` resets only the bounds, so these zeros come from `take` filling its output.
    expect([...ring.take(0, 4)[0]]).toEqual([0, 0, 0, 0]);
    ramp(ring, 5000, 6);
    expect(ring.first).toBe(5000);
    expect([...ring.take(4998, 10)[0]]).toEqual(
      expected(4998, 10, 0, (f) => f >= 5000 && f < 5006),
    );
  });
});
