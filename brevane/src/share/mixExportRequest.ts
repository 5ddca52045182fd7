/*
 * Maps the track's channels twice, once to stem addresses and once to mixer settings, and puts the
 * practice values and the region beside them.
 */
import { assetUrl } from "@brevane/platform/assets";
import type { MixExportRequest } from "velumo/web";
import type { TrackModel } from "../models/track";

/** What the engine plays now, as the export renders it: the track's stems with their settings. */
export function mixExportRequest(
  track: TrackModel,
  practice: { readonly tempo: number; readonly pitch: number },
  region: { readonly start: number; readonly end: number } | null,
): MixExportRequest {
  // Both lists number a stem as `channel.channel - 1`, so channel 3 is index 2 in each; the two
  // must change together or settings meet the wrong stem.
  return {
    stems: track.channels.map((channel) => ({
      index: channel.channel - 1,
      urls: channel.audioFiles.map((file) => assetUrl(`${file.path}.${file.ext}`)),
    })),
    mix: track.channels.map(
      (channel) =>
        [
          channel.channel - 1,
          {
            gain: channel.gain,
            pan: channel.pan,
            muted: channel.isMuted,
            soloed: channel.isSolo,
          },
        ] as const,
    ),
    stretch: { tempo: practice.tempo, semitones: practice.pitch },
    region,
  };
}
