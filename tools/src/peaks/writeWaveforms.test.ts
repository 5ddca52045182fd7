/*
 * Runs the whole path from stems on disk to waveform files: a small album is written to a
 * temporary folder, its peaks are built beside it, and the files are read back and decoded. The
 * folder is removed after the tests.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePeaks } from "../../../brevane/src/waveform/peaksFile.ts";
import { smallAlbum, writeSmallAlbum } from "../check/fixtures/smallAlbum.ts";
import { writeWaveforms } from "./writeWaveforms.ts";

const dir = mkdtempSync(path.join(tmpdir(), "brevane-waveforms-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("writeWaveforms", () => {
  it("writes each track's peaks from its WAV stems, and names a track it cannot", async () => {
    await writeSmallAlbum(dir);
    const out = path.join(dir, "built");
    // The added track has no channels, so it has no stem to mix. It sits at index 2 and is
    // reported as tracks[3], since the report counts from 1.
    const tracks = [
      ...smallAlbum.tracks,
      { ...smallAlbum.tracks[1], name: "Silent", channels: [] },
    ];
    const report = await writeWaveforms(dir, tracks, out);
    expect(report.written).toBe(2);
    expect(report.missing).toEqual([
      'tracks[3] "Silent": no waveform (no stem has a readable WAV file)',
    ]);
    const read = (n: string) => {
      // Copied because a Buffer's own `buffer` can be a larger shared pool.
      const bytes = readFileSync(path.join(out, "waveforms", `track-${n}.dat`));
      return decodePeaks(new Uint8Array(bytes).buffer);
    };
    // 3 s and 2 s at 48 kHz, 1024 frames a pixel.
    expect(read("01").min.length).toBe(Math.ceil((3 * 48_000) / 1024));
    expect(read("02").min.length).toBe(Math.ceil((2 * 48_000) / 1024));
    expect(Math.max(...read("01").max)).toBe(127);
  });
});
