import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { error, type Fault } from "./fault.ts";
import { structuralFaults } from "./structure.ts";

/** Where the album file lies in the album folder; the app reads it as assets/json/selection1.json. */
export const albumFileName = path.join("json", "selection1.json");

export interface FileRecord {
  readonly path: string;
  readonly ext: string;
}

export interface ChannelRecord {
  readonly channel: number;
  readonly name: string;
  readonly contentDescription: string;
  readonly audioFiles: readonly FileRecord[];
  readonly additionalContent: readonly FileRecord[];
}

export interface TrackRecord {
  readonly name: string;
  readonly duration: number;
  readonly additionalContent: readonly FileRecord[];
  readonly channels: readonly ChannelRecord[];
}

/** An album file that passed the structural check (unknown keys are still there, unread). */
export interface AlbumRecord {
  readonly name: string;
  readonly artist: string;
  readonly credits: readonly string[];
  readonly image: FileRecord;
  readonly tracks: readonly TrackRecord[];
  readonly accentColor: string;
  readonly links: readonly Record<string, unknown>[];
}

export type AlbumFileReading =
  { readonly album: AlbumRecord } | { readonly album: null; readonly faults: readonly Fault[] };

// Fatal, as the app decodes it: bytes that are not UTF-8 make the file unreadable.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The album file's text as the app decodes its bytes, or the fault that stops it. */
export function decodeAlbumBytes(bytes: Uint8Array): string | Fault {
  try {
    return utf8.decode(bytes);
  } catch {
    return error("", `not UTF-8 text (first bad byte on line ${badUtf8Line(bytes)})`);
  }
}

// A multi-byte sequence never holds a newline byte, so each line can be tried alone.
function badUtf8Line(bytes: Uint8Array): number {
  let line = 1;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x0a) continue;
    try {
      utf8.decode(bytes.subarray(start, i));
    } catch {
      return line;
    }
    line++;
    start = i + 1;
  }
  return line;
}

/** Reads and checks the album file's bytes as the app would; faults name their JSON paths. */
export function readAlbumBytes(bytes: Uint8Array): AlbumFileReading {
  const text = decodeAlbumBytes(bytes);
  if (typeof text !== "string") return { album: null, faults: [text] };
  const faults = structuralFaults(text);
  if (faults.length > 0) return { album: null, faults };
  // Valid, so every number the records below hold is a safe integer.
  return { album: JSON.parse(text) as AlbumRecord };
}

/** Reads the album file of an album folder. */
export function readAlbumFile(albumDir: string): AlbumFileReading {
  if (!existsSync(albumDir) || !statSync(albumDir).isDirectory()) {
    const hint =
      path.basename(albumDir) === "selection1.json" ? ": name the folder above json/" : "";
    return { album: null, faults: [error(albumDir, `not a folder${hint}`)] };
  }
  const file = path.join(albumDir, albumFileName);
  if (!existsSync(file)) {
    return { album: null, faults: [error("", "missing")] };
  }
  return readAlbumBytes(readFileSync(file));
}
