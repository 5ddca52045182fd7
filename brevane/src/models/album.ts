import { combinedHash, equalByHash, hashText, type FileModel, type Hashable } from "velumo";
import type { TrackModel } from "./track";

/** A link record of the album file; the info screen reads its "title" and "url" texts. */
export type AlbumLink = {
  readonly title?: unknown;
  readonly url?: unknown;
  readonly [key: string]: unknown;
};

export interface AlbumFields {
  name: string;
  artist: string;
  credits: readonly string[];
  image: FileModel;
  tracks: readonly TrackModel[];
  /** 32-bit ARGB, alpha in the top byte. */
  accentColor: number;
  links?: readonly AlbumLink[] | null;
}

export class AlbumModel implements Hashable {
  readonly name: string;
  readonly artist: string;
  readonly credits: readonly string[];
  readonly image: FileModel;
  readonly tracks: readonly TrackModel[];
  readonly accentColor: number;
  /** null when the album has no links. */
  readonly links: readonly AlbumLink[] | null;
  readonly hashCode: bigint;

  constructor({ name, artist, credits, image, tracks, accentColor, links }: AlbumFields) {
    this.name = name;
    this.artist = artist;
    this.credits = Object.freeze([...credits]);
    this.image = image;
    this.tracks = Object.freeze([...tracks]);
    this.accentColor = accentColor >>> 0;
    this.links = links === null || links === undefined ? null : Object.freeze([...links]);
    // accentColor and links are presentation only and stay out of identity.
    this.hashCode =
      hashText(name) ^
      hashText(artist) ^
      combinedHash(this.credits) ^
      image.hashCode ^
      combinedHash(this.tracks);
  }

  equals(other: Hashable | null | undefined): boolean {
    return equalByHash(this, other);
  }
}
