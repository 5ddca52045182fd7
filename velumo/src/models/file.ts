import { equalByHash, hashText, type Hashable } from "../extensions";

/** A file shipped with the app: asset path without extension, and the extension. */
export class FileModel implements Hashable {
  readonly path: string;
  readonly ext: string;
  readonly hashCode: bigint;

  constructor({ path, ext }: { path: string; ext: string }) {
    this.path = path;
    this.ext = ext;
    this.hashCode = hashText(path) ^ hashText(ext);
  }

  /** Path and extension joined by "."; an empty extension still leaves the dot. */
  get fullPath(): string {
    return `${this.path}.${this.ext}`;
  }

  equals(other: Hashable | null | undefined): boolean {
    return equalByHash(this, other);
  }
}
