import { pitchLabel, tempoLabel } from "../models/practice";

export interface MixFileFacts {
  readonly album: string;
  readonly track: string;
  /** The loop region alone, not the whole track. */
  readonly loopOnly: boolean;
  readonly tempo: number;
  readonly pitch: number;
}

/** Characters that some file system refuses in a name, and control characters. */
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

function clean(text: string): string {
  return text
    .replace(unsafe, " ")
    .replace(/\s+/g, " ")
    .replace(/^[.\s]+/, "")
    .trim();
}

/**
 * "Copper & Tide - Copper Morning (mix).wav": album, track and that it is a mix, with the loop,
 * tempo and key named when they differ from the track as recorded.
 */
export function mixFileName({ album, track, loopOnly, tempo, pitch }: MixFileFacts): string {
  const notes = [loopOnly ? "loop mix" : "mix"];
  if (tempo !== 1) notes.push(tempoLabel(tempo));
  if (pitch !== 0) notes.push(`key ${pitchLabel(pitch)}`);
  const title = [clean(album), clean(track)].filter((part) => part.length > 0).join(" - ");
  // Names past about 120 characters are cut by some phones' share targets.
  const base = title.slice(0, 120).trim() || "Brevane";
  return `${base} (${notes.join(", ")}).wav`;
}
