import { combinedHash, equalByHash, hashInteger, hashText, type Hashable } from "../extensions";
import type { FileModel } from "./file";

export interface ChannelFields {
  /** Number from 1, as the album file gives it; the engine addresses it as channel - 1. */
  channel: number;
  name: string;
  audioFiles: readonly FileModel[];
}

/** One stem of a track, in the form the audio engine loads. */
export class ChannelModel implements Hashable {
  readonly channel: number;
  readonly name: string;
  readonly audioFiles: readonly FileModel[];
  readonly hashCode: bigint;
  // Mixer settings: changed in place by the channel strip, never part of identity.
  isSolo = false;
  isMuted = false;

  constructor({ channel, name, audioFiles }: ChannelFields) {
    this.channel = channel;
    this.name = name;
    this.audioFiles = Object.freeze([...audioFiles]);
    this.hashCode = hashInteger(channel) ^ hashText(name) ^ combinedHash(this.audioFiles);
  }

  equals(other: Hashable | null | undefined): boolean {
    return equalByHash(this, other);
  }
}
