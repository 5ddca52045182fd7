import { trackFrames } from "./render";
import { sampleRate } from "./synth";
import type { TrackPlan } from "./tracks";

export const albumTitle = "Copper & Tide";
export const albumArtist = "Ilse Marrowind";
export const accentColor = "0xFF1FB2A5";
export const accentCss = "#1FB2A5";

export interface FileRecord {
  path: string;
  ext: string;
}

/** Asset paths of the album's files, as the album file names them (no extension). */
export const assetPaths = {
  audio: (track: TrackPlan, file: string) => `assets/audio/${track.slug}/${file}`,
  score: (track: TrackPlan) => `assets/pdf/${track.slug}-score`,
  part: (track: TrackPlan, file: string) => `assets/pdf/${track.slug}-${file}`,
  // A name with spaces, as makers often give their documents.
  lyrics: (track: TrackPlan) => `assets/pdf/${track.name} lyrics`,
  cover: "assets/images/cover",
};

/** Every stem is written twice: compressed for listeners first, WAV as the fallback. */
export const stemFormats = ["mp3", "wav"] as const;

const pdf = (path: string): FileRecord => ({ path, ext: "pdf" });

export function trackDocuments(track: TrackPlan): FileRecord[] {
  const documents: FileRecord[] = [];
  if (track.score) documents.push(pdf(assetPaths.score(track)));
  if (track.lyrics) documents.push(pdf(assetPaths.lyrics(track)));
  return documents;
}

export function channelDocuments(track: TrackPlan, file: string): FileRecord[] {
  const part = track.parts.find((p) => p.file === file);
  if (!part) return [];
  const documents: FileRecord[] = [];
  if (part.sheet) documents.push(pdf(assetPaths.part(track, file)));
  if (part.instrument === "voice" && track.lyrics) documents.push(pdf(assetPaths.lyrics(track)));
  return documents;
}

/** The album file: keys in the order the app's format lists them. */
export function albumRecord(tracks: readonly TrackPlan[]) {
  return {
    name: albumTitle,
    artist: albumArtist,
    credits: [
      `Written and produced by ${albumArtist}`,
      "Every sound synthesised by the Brevane demo album generator",
      "Cover art generated from the same seed",
    ],
    image: { path: assetPaths.cover, ext: "svg" },
    tracks: tracks.map((track) => ({
      name: track.name,
      // Whole seconds of the stems, rounded down.
      duration: Math.floor(trackFrames(track) / sampleRate),
      additionalContent: trackDocuments(track),
      channels: track.parts.map((part, index) => ({
        channel: index + 1,
        name: part.name,
        contentDescription: part.description,
        // Compressed first, so listeners fetch a tenth of the bytes; WAV where MP3 does not decode.
        audioFiles: stemFormats.map((ext) => ({ path: assetPaths.audio(track, part.file), ext })),
        additionalContent: channelDocuments(track, part.file),
      })),
    })),
    accentColor,
    links: [
      { title: `${albumArtist} on the web`, url: "https://example.com/ilse-marrowind" },
      { title: "Liner notes", url: "https://example.org/copper-and-tide/notes" },
      { title: "Tour dates", url: "https://example.net/ilse-marrowind/tour" },
    ],
  };
}
