/*
 * Checks the peaks format by a round trip, by hand-built 16-bit bytes and by damaged copies, then
 * the two lookups made on decoded data: the reduction to pixel columns and the snap of a time to
 * an onset.
 */
import { describe, expect, it } from "vitest";
import {
  decodePeaks,
  encodePeaks,
  nearestOnset,
  peakColumns,
  PeaksFormatError,
  type Peaks,
} from "./peaksFile";
import { snapToOnset } from "./LoopRegionOverlay";

const peaks: Peaks = {
  sampleRate: 48_000,
  samplesPerPixel: 1024,
  min: Int8Array.of(-10, -128, 0, -5),
  max: Int8Array.of(12, 127, 0, 60),
  onsets: Uint32Array.of(480, 96_000),
};

/**
 * Copies just the view's own bytes. A subarray shares its parent's buffer, so passing bytes.buffer
 * would hand decodePeaks the whole file and the cut cases would not be cut.
 */
const asBuffer = (bytes: Uint8Array) =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

describe("peaks file", () => {
  it("reads back what it wrote, and a plain file without onsets", () => {
    const bytes = encodePeaks(peaks);
    expect(decodePeaks(asBuffer(bytes))).toEqual(peaks);
    // The header and data alone are the plain format: no onsets, same peaks.
    const plain = bytes.subarray(0, 24 + 2 * peaks.min.length);
    expect(decodePeaks(asBuffer(plain))).toEqual({ ...peaks, onsets: new Uint32Array(0) });
  });

  it("reads 16-bit data at 8-bit resolution", () => {
    const bytes = new Uint8Array(24 + 4);
    const view = new DataView(bytes.buffer);
    // Version 2, flags 0 for 16-bit, sample rate, samples per pixel, one pixel, one channel.
    [2, 0, 44_100, 512, 1, 1].forEach((value, i) => view.setInt32(4 * i, value, true));
    view.setInt16(24, -32768, true);
    view.setInt16(26, 256 * 100, true);
    const read = decodePeaks(bytes.buffer);
    // The read shifts right by 8: -32768 becomes -128 and 25600 becomes 100.
    expect([read.min[0], read.max[0], read.sampleRate]).toEqual([-128, 100, 44_100]);
  });

  it.each([
    ["a short file", new Uint8Array(10)],
    ["another version", encodePeaks(peaks).map((b, i) => (i === 0 ? 1 : b))],
    ["cut data", encodePeaks(peaks).subarray(0, 26)],
    ["cut onsets", encodePeaks(peaks).subarray(0, encodePeaks(peaks).length - 2)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodePeaks(asBuffer(bytes))).toThrow(PeaksFormatError);
  });

  it("gives each pixel the extremes of the file's pixels it covers", () => {
    const { low, high } = peakColumns(peaks, 2);
    // Four file pixels in two columns: pixels 0 and 1 give -128 / 128, pixels 2 and 3 give -5 /
    // 128.
    expect(Array.from(low)).toEqual([-1, -5 / 128]);
    expect(Array.from(high)).toEqual([127 / 128, 60 / 128]);
    // Wider than the file: each file pixel spans several columns.
    expect(Array.from(peakColumns(peaks, 8).high).slice(0, 3)).toEqual([
      12 / 128,
      12 / 128,
      127 / 128,
    ]);
  });
});

describe("snapping to onsets", () => {
  // The tolerance of 0.05 s is 2400 frames here. 2.015 s is frame 96720, 720 from the second onset
  // and 240 from the third.
  const onsets = Uint32Array.of(48_000, 96_000, 96_960);
  it.each([
    [1.04, 1],
    [0.95, 1],
    [1.06, 1.06], // 60 ms away: left where it is
    [2.015, 2.02], // nearer the second of two close onsets
    [0.5, 0.5],
  ])("%s s lands at %s s", (seconds, expected) => {
    expect(snapToOnset(seconds, onsets, 48_000)).toBeCloseTo(expected, 6);
  });

  it("finds nothing in an empty list", () => {
    expect(nearestOnset(new Uint32Array(0), 100, 1000)).toBeNull();
  });
});
