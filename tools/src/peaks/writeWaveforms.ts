import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { encodePeaks, peaksPath } from "../../../brevane/src/waveform/peaksFile.ts";
import type { TrackRecord } from "../check/albumFile.ts";
import { computePeaks } from "./computePeaks.ts";
import { trackMix } from "./trackMix.ts";

/** What was made: one line for each track left without a waveform. */
export interface WaveformReport {
  readonly written: number;
  readonly missing: readonly string[];
}

/**
 * Writes every track's overview waveform under `outAssets` (the folder served as assets/), from
 * the album folder's audio. A track whose stems cannot be read gets no file, and the app shows
 * the plain scrubber for it.
 */
export async function writeWaveforms(
  albumDir: string,
  tracks: readonly TrackRecord[],
  outAssets: string,
): Promise<WaveformReport> {
  const missing: string[] = [];
  let written = 0;
  for (const [index, track] of tracks.entries()) {
    const mix = await trackMix(
      albumDir,
      track.channels.map((channel) => ({ files: channel.audioFiles })),
    );
    if (mix.kind === "none") {
      missing.push(`tracks[${index + 1}] "${track.name}": no waveform (${mix.reason})`);
      continue;
    }
    const file = path.join(outAssets, peaksPath(index).replace(/^assets\//, ""));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, encodePeaks(computePeaks(mix.samples, mix.sampleRate)));
    written += 1;
  }
  return { written, missing };
}
