import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { checkAlbum, type AlbumReport } from "../check/checkAlbum.ts";
import { errorCount, formatReport } from "../check/report.ts";
import { writeWaveforms } from "../peaks/writeWaveforms.ts";

const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** What the app ships under assets/ whatever the album: the icons. */
const appAssets = ["icons"];
/** Made by the build from another album's audio, never taken from its folder. */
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

/** A file or folder whose name starts with a dot: private to the maker (.git/, .env, .DS_Store). */
export const isPrivateName = (name: string): boolean => name.startsWith(".");

/**
 * Links every file under `from` into `to`, folder by folder, leaving out dot-names at any depth;
 * gives what it left out, as paths below `shown` ("audio/.DS_Store", ".git/").
 */
function linkTree(from: string, to: string, shown: string, skipped: string[]): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = path.join(from, name);
    const isFolder = statSync(source).isDirectory();
    const where = shown === "" ? name : `${shown}/${name}`;
    if (isPrivateName(name)) skipped.push(isFolder ? `${where}/` : where);
    else if (isFolder) linkTree(source, path.join(to, name), where, skipped);
    else symlinkSync(source, path.join(to, name));
  }
}

/**
 * A public folder made of links: the app's public files and icons, with the album folder's
 * entries as the rest of assets/; dot-names left out. Vite copies (and serves) what the links
 * point to. Each build stages its own, so builds of one album may run at once.
 */
export function stagePublicDir(
  publicDir: string,
  albumDir: string,
  replaced = albumDir !== path.join(publicDir, "assets"),
): { staged: string; skipped: string[] } {
  const parent = path.join(repoRoot, "node_modules", ".cache", "brevane-album");
  mkdirSync(parent, { recursive: true });
  const staged = mkdtempSync(path.join(parent, "public-"));
  const skipped: string[] = [];
  const assets = path.join(staged, "assets");
  mkdirSync(assets);
  for (const name of readdirSync(publicDir)) {
    if (name === "assets") continue;
    const source = path.join(publicDir, name);
    if (isPrivateName(name)) skipped.push(name);
    else if (statSync(source).isDirectory())
      linkTree(source, path.join(staged, name), name, skipped);
    else symlinkSync(source, path.join(staged, name));
  }
  for (const name of appAssets) {
    linkTree(
      path.join(publicDir, "assets", name),
      path.join(assets, name),
      `assets/${name}`,
      skipped,
    );
  }
  for (const name of readdirSync(albumDir)) {
    if (appAssets.includes(name) || (replaced && builtAssets.includes(name))) continue;
    const source = path.join(albumDir, name);
    if (isPrivateName(name)) skipped.push(statSync(source).isDirectory() ? `${name}/` : name);
    else if (statSync(source).isDirectory())
      linkTree(source, path.join(assets, name), name, skipped);
    else symlinkSync(source, path.join(assets, name));
  }
  return { staged, skipped };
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
 * checking it: an album file the app cannot read, or another error (a repeated channel number),
 * stops the build with the checker's report; warnings are printed and the build goes on. Dotfiles and dot-folders of the album and the
 * app's public folder stay out, and the build says which. The page preloads the album's cover.
 */
export function albumFolder(publicDir: string): Plugin {
  const { albumDir, replaced } = albumDirOf(publicDir);
  let checked: AlbumReport | null = null;
  let staged: string | null = null;
  const unstage = () => {
    if (staged !== null) rmSync(staged, { recursive: true, force: true });
    staged = null;
  };
  return {
    name: "brevane-album-folder",
    async config() {
      const report = await checkAlbum(albumDir);
      checked = report;
      if (report.faults.length > 0 || report.notes.length > 0) console.warn(formatReport(report));
      if (report.album === null) throw quiet("the album cannot be read: see the report above");
      if (errorCount(report) > 0) throw quiet("the album has errors: see the report above");
      const stage = stagePublicDir(publicDir, albumDir, replaced);
      staged = stage.staged;
      // The demo's waveforms come with it; another album's are drawn from its audio here.
      if (replaced) {
        const waveforms = await writeWaveforms(
          albumDir,
          report.album.tracks,
          path.join(staged, "assets"),
        );
        for (const line of waveforms.missing) console.warn(line);
      }
      process.once("exit", unstage);
      if (stage.skipped.length > 0) {
        console.warn(
          `left out as private (names starting with a dot): ${stage.skipped.join(", ")}`,
        );
      }
      return { publicDir: staged };
    },
    transformIndexHtml: () => (checked ? coverPreload(checked) : []),
    closeBundle: unstage,
  };
}

// Vite prints a failed build's stack; the report already says all a maker needs.
function quiet(message: string): Error {
  const failure = new Error(message);
  failure.stack = message;
  return failure;
}
