import { readFileSync } from "node:fs";
import path from "node:path";
import { lookUpAsset } from "../../tools/src/check/files.ts";

/** What the build needs of the album to present it on a home screen and in a store. */
export interface AlbumFacts {
  name: string;
  artist: string;
  /** ARGB as the album file writes it, or null for the app's default. */
  accentColor: string | null;
  tracks: { name: string; duration: number }[];
  /** The cover's file in the album folder and its type, or null when there is none to draw. */
  cover: { file: string; mime: string } | null;
}

const coverTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The album's facts from its folder; empty ones when its file cannot be read. */
export function albumFacts(albumDir: string): AlbumFacts {
  let album: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(
      readFileSync(path.join(albumDir, "json", "selection1.json"), "utf8"),
    );
    if (parsed !== null && typeof parsed === "object") album = parsed as Record<string, unknown>;
  } catch {
    // An unreadable album stops the build before this matters; the facts stay empty.
  }
  const tracks = Array.isArray(album.tracks) ? (album.tracks as Record<string, unknown>[]) : [];
  return {
    name: text(album.name),
    artist: text(album.artist),
    accentColor: typeof album.accentColor === "string" ? album.accentColor : null,
    tracks: tracks.map((track) => ({
      name: text(track?.name),
      duration: typeof track?.duration === "number" ? track.duration : 0,
    })),
    cover: coverOf(albumDir, album.image),
  };
}

function coverOf(albumDir: string, image: unknown): AlbumFacts["cover"] {
  if (image === null || typeof image !== "object") return null;
  const { path: assetPath, ext } = image as { path?: unknown; ext?: unknown };
  if (typeof assetPath !== "string" || typeof ext !== "string") return null;
  const mime = coverTypes[ext.toLowerCase()];
  const found = lookUpAsset(albumDir, assetPath, ext);
  return mime && "file" in found ? { file: found.file, mime } : null;
}

/** The one line that tells a search result or a store what this is. */
export function albumDescription({ name, artist }: AlbumFacts): string {
  const title = [artist, name].filter((part) => part !== "").join(" - ");
  const what = "play the album and mix every track, stem by stem, on your phone.";
  return title === ""
    ? `Play the album and mix every track, stem by stem, on your phone.`
    : `${title}: ${what}`;
}
