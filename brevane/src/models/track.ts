/*
 * Holds a track's data with a hash computed once at construction, which equality then relies on,
 * and formats positions within the track as text.
 */
import {
  combinedHash,
  equalByHash,
  hashInteger,
  hashText,
  type FileModel,
  type Hashable,
} from "velumo";
import type { FullChannelModel } from "./channel";

export interface TrackFields {
  name: string;
  /** Whole seconds. */
  duration: number;
  additionalContent: readonly FileModel[];
  channels: readonly FullChannelModel[];
}

export class TrackModel implements Hashable {
  readonly name: string;
  readonly duration: number;
  readonly additionalContent: readonly FileModel[];
  readonly channels: readonly FullChannelModel[];
  readonly hashCode: bigint;

  constructor({ name, duration, additionalContent, channels }: TrackFields) {
    this.name = name;
    this.duration = duration;
    // Copied before freezing, so the caller's array stays usable and later changes to it cannot
    // leave the hash out of step.
    this.additionalContent = Object.freeze([...additionalContent]);
    this.channels = Object.freeze([...channels]);
    this.hashCode =
      hashText(name) ^
      hashInteger(duration) ^
      combinedHash(this.additionalContent) ^
      combinedHash(this.channels);
  }

  /**
   * mm:ss of a position in seconds (the duration when none is given), clamped to the track.
   * A fractional position shows its whole seconds elapsed.
   */
  runtime({ at }: { at?: number } = {}): string {
    let value = at ?? this.duration;
    // NaN fails both comparisons below, so without this it would reach the text.
    if (Number.isNaN(value)) value = 0;
    if (value > this.duration) value = this.duration;
    if (value < 0) value = 0;
    const seconds = Math.floor(value);
    // 245 seconds gives 4 and 5, shown as "04:05".
    return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
  }

  equals(other: Hashable | null | undefined): boolean {
    return equalByHash(this, other);
  }
}

function twoDigits(value: number): string {
  // Pads but never cuts, so 100 minutes or more show three digits.
  return String(value).padStart(2, "0");
}
