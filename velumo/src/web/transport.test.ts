/*
 * Drives a fresh `Transport` in each test through plays, seeks, marks and tempo changes, with
 * context frames passed in as plain numbers, so no audio context or waiting is needed. Two things
 * are checked against each other: the change a call returns for the sources, and the position
 * computed afterwards from the anchor that call left behind. Calls depend on the state left by
 * earlier ones, so their order within a test matters. Most expected numbers are the anchor
 * position plus elapsed frames times tempo, folded into the loop region when there is one.
 */
import { describe, expect, it } from "vitest";
import { nextWrapFrame } from "./speedTrainer";
import { Transport } from "./transport";

describe("Transport position", () => {
  it("holds the offset until the start frame, then follows the clock past any end", () => {
    const transport = new Transport();
    // A seek while paused only stores the position; the 0 passed as its frame has no effect on the
    // result, because `play` sets the anchor frame anew.
    transport.seek(1000, 0);
    expect(transport.play(500)).toEqual({
      kind: "start",
      schedule: { at: 500, offset: 1000, lead: 0, loop: null, fade: true },
    });
    expect(transport.positionAt(400)).toBe(1000);
    expect(transport.positionAt(500)).toBe(1000);
    // 10 000 frames after the start at 500, added to the offset 1 000, give 11 000. The transport
    // is told no material length here, so nothing stops the count.
    expect(transport.positionAt(10_500)).toBe(11_000);
    expect(transport.positionAt(10_000_500)).toBe(10_001_000);
  });

  it("keeps the position through pause and resumes from it", () => {
    const transport = new Transport();
    transport.play(100);
    expect(transport.pause(600)).toEqual({ kind: "halt", at: 600 });
    // The pause at 600 froze 600 - 100 = 500. While paused the frame asked for plays no part, so 5
    // 000 gives the same answer as any other.
    expect(transport.positionAt(5_000)).toBe(500);
    expect(transport.play(9_000)).toMatchObject({ schedule: { at: 9_000, offset: 500 } });
    expect(transport.positionAt(9_100)).toBe(600);
  });

  it("ignores play while playing and pause while paused", () => {
    const transport = new Transport();
    expect(transport.pause(10)).toEqual({ kind: "none" });
    transport.play(10);
    expect(transport.play(20)).toEqual({ kind: "none" });
    // The refused play must leave the anchor at frame 10: 30 - 10 = 20. Anchoring again at 20
    // would give 10.
    expect(transport.positionAt(30)).toBe(20);
  });

  it("restarts from the seek frame while playing and only moves while paused", () => {
    const transport = new Transport();
    expect(transport.seek(700, 50)).toEqual({ kind: "none" });
    expect(transport.positionAt(9_999)).toBe(700);
    transport.play(100);
    expect(transport.seek(48_000, 1_000)).toMatchObject({
      schedule: { at: 1_000, offset: 48_000 },
    });
    // Frame 900 lies before the new anchor at 1 000, so the target is already reported, held until
    // the sources start there; 128 frames after the anchor it reads 48 128.
    expect(transport.positionAt(900)).toBe(48_000);
    expect(transport.positionAt(1_128)).toBe(48_128);
  });

  it("stop returns to the start", () => {
    const transport = new Transport();
    transport.play(0);
    expect(transport.stop(400)).toEqual({ kind: "halt", at: 400 });
    expect(transport.positionAt(1_000)).toBe(0);
    expect(transport.isPlaying).toBe(false);
  });
});

describe("Transport loop", () => {
  /** Plays from 0 at frame 0, marks the start at `start` and the end at `end` (heard frames). */
  function looping(start: number, end: number, lead = 100) {
    const transport = new Transport();
    transport.play(0);
    // Marks are taken at the heard frame, while sources can change over only `lead` frames later.
    // With no region active, the start mark just records a position and does not move the anchor.
    transport.markLoopStart(start, start + lead);
    // Closing the region anchors at `end + lead`. With marks 1 000 and 3 000 and a lead of 100,
    // the position there would be 3 100, which wraps to 1 000 + 2 100 % 2 000 = 1 100.
    const change = transport.markLoopEnd(end, end + lead, 1_000_000);
    return { transport, change };
  }

  it("wraps the position inside the marked region", () => {
    const { transport } = looping(1_000, 3_000, 0);
    expect(transport.snapshot().loop).toEqual({ start: 1_000, end: 3_000 });
    // The end is exclusive: frame 2 999 is the last one heard, and 3 000 already counts as the
    // start of the next pass.
    expect(transport.positionAt(3_000)).toBe(1_000);
    expect(transport.positionAt(4_999)).toBe(2_999);
    expect(transport.positionAt(5_000)).toBe(1_000);
    expect(transport.positionAt(3_000 + 2_000 * 7 + 5)).toBe(1_005);
  });

  it("hands over seamlessly to looping sources started inside the region", () => {
    const { change } = looping(1_000, 3_000, 100);
    // The end was heard at 3 000; at the handover frame 3 100 the loop has already wrapped.
    expect(change).toEqual({
      kind: "start",
      schedule: {
        at: 3_100,
        offset: 1_100,
        lead: 0,
        loop: { start: 1_000, end: 3_000 },
        fade: false,
      },
    });
  });

  it.each([
    ["an end before the start swaps the marks", 5_000, 2_000, { start: 2_000, end: 5_000 }],
    ["an end at the start makes no region", 2_000, 2_000, null],
    [
      "an end past the material is clamped to it",
      10_000,
      2_000_000,
      { start: 10_000, end: 1_000_000 },
    ],
  ])("%s", (_, startMark, endMark, region) => {
    const transport = new Transport();
    // While paused the heard position is wherever the last seek went, so each seek places the mark
    // that follows it and the 0 frames are irrelevant.
    transport.seek(startMark, 0);
    transport.markLoopStart(startMark, 0);
    transport.seek(endMark, 0);
    transport.markLoopEnd(endMark, 0, 1_000_000);
    expect(transport.snapshot().loop).toEqual(region);
  });

  it("ignores an end without a start and a second end", () => {
    const transport = new Transport();
    expect(transport.markLoopEnd(500, 600, 10_000)).toEqual({ kind: "none" });
    transport.markLoopStart(0, 0);
    transport.seek(800, 0);
    transport.markLoopEnd(800, 0, 10_000);
    transport.seek(900, 0);
    // The first end mark used up the pending start, so this one finds none and the region stays at
    // 0 to 800.
    transport.markLoopEnd(900, 0, 10_000);
    expect(transport.snapshot().loop).toEqual({ start: 0, end: 800 });
  });

  it("while paused, wraps a position at the end to the region's start", () => {
    const transport = new Transport();
    transport.seek(1_000, 0);
    transport.markLoopStart(0, 0);
    transport.seek(4_000, 0);
    transport.markLoopEnd(0, 0, 100_000);
    // Paused at 4 000, exactly the new end, the position becomes 1 000 + 3 000 % 3 000 = 1 000.
    // Left at 4 000, the next play would be scheduled without the loop.
    expect(transport.positionAt(0)).toBe(1_000);
    expect(transport.play(10)).toMatchObject({
      schedule: { offset: 1_000, loop: { start: 1_000, end: 4_000 } },
    });
  });

  it("plays into the region from a seek before it and straight on from a seek past it", () => {
    const { transport } = looping(1_000, 3_000);
    transport.seek(200, 10_000);
    expect(transport.positionAt(10_000 + 2_800)).toBe(1_000);
    // 5 000 is not before the end 3 000, so the schedule carries no loop, although the transport
    // still keeps the region for a later seek.
    expect(transport.seek(5_000, 20_000)).toMatchObject({
      schedule: { offset: 5_000, loop: null },
    });
    expect(transport.positionAt(20_000 + 100_000)).toBe(105_000);
  });

  it("a new start mark ends the region where playback is, without a jump", () => {
    const { transport } = looping(1_000, 3_000, 0);
    // Heard at 3 500 = region frame 1 500; the sources change over at 3 600 = frame 1 600.
    const change = transport.markLoopStart(3_500, 3_600);
    expect(change).toEqual({
      kind: "start",
      schedule: { at: 3_600, offset: 1_600, lead: 0, loop: null, fade: false },
    });
    expect(transport.snapshot().pendingLoopStart).toBe(1_500);
    // 5 000 frames on from 1 600 is 6 600, well past the old end of 3 000, which shows that the
    // region no longer wraps.
    expect(transport.positionAt(3_600 + 5_000)).toBe(6_600);
  });

  it("cancel continues from the wrapped position and forgets a pending start", () => {
    const { transport } = looping(1_000, 3_000, 0);
    expect(transport.cancelLoop(3_200)).toMatchObject({
      schedule: { at: 3_200, offset: 1_200, lead: 0, loop: null, fade: false },
    });
    expect(transport.cancelLoop(3_300)).toEqual({ kind: "none" });
    transport.markLoopStart(4_000, 4_000);
    // No region is active, so the sources need no change, but the call must still drop the pending
    // start; otherwise the end mark below would close a region from 4 000's position.
    transport.cancelLoop(4_100);
    expect(transport.markLoopEnd(5_000, 5_000, 100_000)).toEqual({ kind: "none" });
  });

  it("reset forgets the region; stop keeps it", () => {
    const { transport } = looping(1_000, 3_000);
    transport.stop(10_000);
    expect(transport.snapshot().loop).toEqual({ start: 1_000, end: 3_000 });
    // Reset clears the region before it stops, and stopping alone leaves the region in place, as
    // the check above shows.
    transport.reset(20_000);
    expect(transport.snapshot().loop).toBeNull();
  });
});

describe("Transport at a practice tempo", () => {
  it("advances tempo material frames per context frame and keeps the position at a change", () => {
    const transport = new Transport();
    transport.play(0);
    transport.setTempo(0.7, 48_000);
    expect(transport.positionAt(48_000)).toBe(48_000);
    // 7 s of output at 70 % is 4.9 s of material.
    expect(transport.positionAt(48_000 + 7 * 48_000)).toBe(48_000 + 4.9 * 48_000);
    transport.setTempo(1.5, 96_000);
    // The second change comes after the first, so the first is anchored at 48 000 before being
    // replaced. The 48 000 frames from there at 0.7 add 33 600.
    expect(transport.positionAt(96_000)).toBe(48_000 + 33_600);
    expect(transport.positionAt(96_010)).toBe(48_000 + 33_615);
    expect(transport.snapshot()).toMatchObject({ tempoChange: { tempo: 1.5, at: 96_000 } });
  });

  it("goes on at the old tempo until a change set for a later frame, also across a seek", () => {
    const transport = new Transport();
    transport.play(0);
    transport.setTempo(0.5, 10_000);
    // Asked at frame 1 000 for frame 10 000: the output changes there, and so does the position.
    expect(transport.positionAt(9_000)).toBe(9_000);
    expect(transport.positionAt(10_000)).toBe(10_000);
    expect(transport.positionAt(12_000)).toBe(11_000);
    // A seek before the change moves the anchor at the old tempo; the change still comes.
    transport.seek(50_000, 5_000);
    expect(transport.positionAt(7_000)).toBe(52_000);
    // The seek gives 55 000 at frame 10 000, where 0.5 takes over; the remaining 2 000 frames add
    // 1 000.
    expect(transport.positionAt(12_000)).toBe(55_000 + 1_000);
    // A second change before the first is due replaces it.
    transport.setTempo(1.5, 8_000);
    // At 8 000 the position is 53 000, then 2 000 frames at 1.5 add 3 000. The replaced 0.5 never
    // takes part.
    expect(transport.positionAt(10_000)).toBe(53_000 + 3_000);
    // A change heard later than asked moves with it, never earlier; the same tempo again (a key
    // change) leaves it where it is.
    transport.retime(8_000, 9_000);
    expect(transport.positionAt(10_000)).toBe(54_000 + 1_500);
    // Neither call may alter the pending change: the first names an earlier frame, and the second
    // repeats the tempo to come, which is compared in preference to the current one.
    transport.retime(9_000, 8_500);
    transport.setTempo(1.5, 9_500);
    expect(transport.snapshot().tempoChange).toEqual({ tempo: 1.5, at: 9_000 });
    // Once its frame has come the anchor can move there.
    transport.settle(9_000);
    expect(transport.snapshot()).toMatchObject({ anchorFrame: 9_000, anchorPosition: 54_000 });
    expect(transport.positionAt(10_000)).toBe(55_500);
    // A pause takes the tempo to come for the next play.
    transport.setTempo(1, 12_000);
    transport.pause(11_000);
    expect(transport.snapshot()).toMatchObject({ tempo: 1, tempoChange: null });
  });

  it("wraps a loop at the same material frames at any tempo", () => {
    const transport = new Transport();
    // Set while paused, the tempo holds at once, so the marks heard at 10 000 and 80 000 fall on
    // material frames 7 000 and 56 000.
    transport.setTempo(0.7, 0);
    transport.play(0);
    transport.markLoopStart(10_000, 10_000);
    const change = transport.markLoopEnd(80_000, 80_000, 1_000_000);
    expect(change).toMatchObject({ schedule: { loop: { start: 7_000, end: 56_000 } } });
    // From 56 000 at frame 80 000, one pass of 49 000 material frames takes 70 000 context frames.
    expect(transport.positionAt(80_000)).toBe(7_000);
    expect(transport.positionAt(149_999)).toBe(55_999);
    expect(transport.positionAt(150_000)).toBe(7_000);
  });

  it("keeps a paused position and a held one when the tempo changes", () => {
    const transport = new Transport();
    transport.play(0);
    transport.pause(1_000);
    transport.setTempo(0.5, 2_000);
    expect(transport.play(3_000)).toMatchObject({ schedule: { at: 3_000, offset: 1_000 } });
    expect(transport.positionAt(5_000)).toBe(2_000);
  });
});

describe("Transport count-in", () => {
  // Counted in material frames, so its length on the context clock depends on the tempo: 24 000
  // context frames at 1, 48 000 at 0.5.
  const bar = 24_000;

  it("holds the position one bar after a play, then plays from it; a seek or a resume from a stall does not count in", () => {
    const transport = new Transport();
    transport.setCountIn(bar, 0);
    transport.seek(5_000, 0);
    expect(transport.play(1_000)).toMatchObject({
      schedule: { at: 1_000, offset: 5_000, lead: bar },
    });
    expect(transport.positionAt(1_000 + bar - 1)).toBe(5_000);
    expect(transport.positionAt(1_000 + bar + 10)).toBe(5_010);
    transport.seek(9_000, 40_000);
    // A seek clears the remaining lead, so material advances from the very first frame after 40
    // 000.
    expect(transport.positionAt(40_010)).toBe(9_010);
    transport.hold(40_100, 9_100);
    transport.release(40_500);
    // The release moves only the anchor frame, to 40 500, and keeps position 9 100, so the 400
    // frames of the stall are not counted as played.
    expect(transport.positionAt(40_510)).toBe(9_110);
    // A pause keeps the position; the next play counts in again.
    transport.pause(41_000);
    expect(transport.play(50_000)).toMatchObject({ schedule: { offset: 9_600, lead: bar } });
  });

  it("counts in a bar before each loop pass, at the tempo, and the next wrap comes after it", () => {
    const transport = new Transport();
    transport.setCountIn(bar, 0);
    transport.markLoopStartAt(48_000, 0);
    transport.markLoopEndAt(96_000, 0, 480_000);
    transport.seek(48_000, 0);
    transport.setTempo(0.5, 0);
    transport.play(0);
    // At half speed the bar takes 48 000 frames and the region 96 000: a pass every 144 000.
    expect(transport.positionAt(47_999)).toBe(48_000);
    expect(transport.positionAt(48_000 + 96_000 - 2)).toBe(95_999);
    // After the wrap the position already shows the region's start while the bar runs. Ten context
    // frames at 0.5 use up 5 of its material frames.
    expect(transport.pointAt(144_000 + 10)).toEqual({ position: 48_000, lead: bar - 5 });
    expect(transport.positionAt(144_000 + 48_000 + 2)).toBe(48_001);
    expect(nextWrapFrame(transport.snapshot(), 150_000)).toBe(144_000 + 144_000);
  });

  it("changes the bar without moving the position: a count-in under way runs out as it began", () => {
    const transport = new Transport();
    transport.setCountIn(bar, 0);
    transport.play(0);
    transport.setCountIn(0, 10_000);
    // Changing the bar anchors at 10 000 first, storing the 14 000 frames still to run as the
    // lead, so the new length of 0 cannot cut them short.
    expect(transport.pointAt(10_000)).toEqual({ position: 0, lead: bar - 10_000 });
    expect(transport.positionAt(bar + 5)).toBe(5);
    transport.markLoopStartAt(0, bar + 5);
    transport.markLoopEndAt(1_000, bar + 5, 480_000);
    // Without a count-in the loop wraps straight on.
    expect(transport.positionAt(bar + 1_000)).toBe(0);
  });
});
