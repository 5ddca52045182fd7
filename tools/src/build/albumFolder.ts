import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { checkAlbum, type AlbumReport } from "../check/checkAlbum.ts";
import { formatReport } from "../check/report.ts";
import { writeWaveforms } from "../peaks/writeWaveforms.ts";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** What the app ships under assets/ whatever the album: the icons. */
const appAssets = ["icons"];
/** Made by the build from the album's audio, never taken from the album folder. */
const builtAssets = ["waveforms"];

/**
 * The album folder a build uses: ALBUM_DIR (relative to where npm was started) when set,
 * otherwise the demo album in the app's own public folder.
 */
export function albumDirOf(
  publicDir: string,
  env: NodeJS.ProcessEnv = process.env,
): { albumDir: string; replaced: boolean } {
  const chosen = env.ALBUM_DIR;
  if (chosen === undefined || chosen === "") {
    return { albumDir: path.join(publicDir, "assets"), replaced: false };
  }
  return { albumDir: path.resolve(env.INIT_CWD ?? process.cwd(), chosen), replaced: true };
}

/**
 * A public folder made of links: the app's public files and icons, with the album folder's
 * entries as the rest of assets/. Vite copies (and serves) what the links point to.
 */
function linkedPublicDir(publicDir: string, albumDir: string): string {
  const key = createHash("sha256").update(albumDir).digest("hex").slice(0, 16);
  const staged = path.join(repoRoot, "node_modules", ".cache", "brevane-album", key);
  rmSync(staged, { recursive: true, force: true });
  mkdirSync(path.join(staged, "assets"), { recursive: true });
  const link = (from: string, to: string) => symlinkSync(from, to);
  for (const name of readdirSync(publicDir)) {
    if (name !== "assets") link(path.join(publicDir, name), path.join(staged, name));
  }
  const assets = path.join(staged, "assets");
  for (const name of appAssets) link(path.join(publicDir, "assets", name), path.join(assets, name));
  for (const name of readdirSync(albumDir)) {
    if (!appAssets.includes(name) && !builtAssets.includes(name)) {
      link(path.join(albumDir, name), path.join(assets, name));
    }
  }
  return staged;
}

/**
 * The page's hint to fetch the album cover alongside the script: the cover is the first screen's
 * largest picture, and without the hint its request waits until the script has drawn the list.
 * None for a cover the checker found missing or unreadable.
 */
export function coverPreload(report: AlbumReport): HtmlTagDescriptor[] {
  const image = report.album?.image;
  if (!image || report.faults.some((fault) => fault.where === "image")) return [];
  return [
    {
      tag: "link",
      attrs: {
        rel: "preload",
        as: "image",
        href: `/${encodeURI(`${image.path}.${image.ext}`.replace(/^\/+/, ""))}`,
        fetchpriority: "high",
      },
      injectTo: "head",
    },
  ];
}

/**
 * Builds (and serves) the app with the album of ALBUM_DIR in place of the demo album, after
 * checking it: an album file the app cannot read stops the build with the checker's report;
 * other faults are printed and the build goes on. The page preloads the album's cover.
 */
export function albumFolder(publicDir: string): Plugin {
  const { albumDir, replaced } = albumDirOf(publicDir);
  let checked: AlbumReport | null = null;
  return {
    name: "brevane-album-folder",
    async config() {
      const report = await checkAlbum(albumDir);
      checked = report;
      if (report.faults.length > 0 || report.notes.length > 0) console.warn(formatReport(report));
      if (report.album === null) throw quiet("the album cannot be read: see the report above");
      if (!replaced) return;
      const staged = linkedPublicDir(publicDir, albumDir);
      const waveforms = await writeWaveforms(
        albumDir,
        report.album.tracks,
        path.join(staged, "assets"),
      );
      for (const line of waveforms.missing) console.warn(line);
      return { publicDir: staged };
    },
    transformIndexHtml: () => (checked ? coverPreload(checked) : []),
  };
}

// Vite prints a failed build's stack; the report already says all a maker needs.
function quiet(message: string): Error {
  const failure = new Error(message);
  failure.stack = message;
  return failure;
}
