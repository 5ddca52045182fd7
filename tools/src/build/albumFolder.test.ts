/*
 * Tests the album plugin from both ends: whole Vite builds run as child processes, and direct
 * calls of its two pure helpers. A build case writes a small album into the scratch folder, may
 * damage or add to it, builds it through `buildWith`, then looks at the exit result, the printed
 * text and the files produced. The helper cases need no disk and pin down path and URL details
 * that a build would show only indirectly.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { colourAt } from "../../../brevane/build/testing/pngColour.ts";
import { createServer } from "../../../server/src/index.ts";
import {
  editAlbumFile,
  writeInto,
  writeSmallAlbum,
  type SmallAlbum,
} from "../check/fixtures/smallAlbum.ts";
import type { AlbumReport } from "../check/checkAlbum.ts";
import { albumDirOf, coverPreload } from "./albumFolder.ts";

const run = promisify(execFile);
const appDir = path.resolve(import.meta.dirname, "../../../brevane");

let scratch = "";

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "album-build-"));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `vite build` of the app into a folder of its own, with ALBUM_DIR set; a build of the app's
 * usual folder may run at the same time, so Vite's one-build-per-project lock is passed by.
 */
async function buildWith(albumDir: string) {
  // Output goes to a folder named after the album's last path part, such as `dist-good` for
  // `good`, so each case needs an album folder name of its own or it would find another case's
  // files.
  const outDir = path.join(scratch, `dist-${path.basename(albumDir)}`);
  const vite = path.resolve(appDir, "../node_modules/.bin/vite");
  // `run` rejects when Vite exits with a failure, but the error still carries both output streams.
  // Turning either outcome into the same shape lets a case expect a failed build without catching
  // anything.
  return run(vite, ["build", "--outDir", outDir, "--logLevel", "warn", "--bypass-lock"], {
    cwd: appDir,
    env: { ...process.env, ALBUM_DIR: albumDir },
  }).then(
    ({ stdout, stderr }) => ({ ok: true, output: stdout + stderr, outDir }),
    (failure: { stdout: string; stderr: string }) => ({
      ok: false,
      output: failure.stdout + failure.stderr,
      outDir,
    }),
  );
}

// Each case runs a whole build: the bound is for a loaded machine, not a figure to meet.
describe("building with ALBUM_DIR", { timeout: 120_000 }, () => {
  it("ships that album in place of the demo album, with the app's own icons", async () => {
    const albumDir = path.join(scratch, "good");
    await writeSmallAlbum(albumDir);
    const { ok, output, outDir } = await buildWith(albumDir);
    expect(output).not.toMatch(/error/i);
    expect(ok).toBe(true);
    const built = JSON.parse(
      readFileSync(path.join(outDir, "assets/json/selection1.json"), "utf8"),
    );
    expect(built.tracks.map((track: { name: string }) => track.name)).toEqual([
      "Lantern Song",
      "Quiet Harbour",
    ]);
    expect(existsSync(path.join(outDir, "assets/audio/lantern/voice.mp3"))).toBe(true);
    expect(existsSync(path.join(outDir, "assets/icons/play_vantrel.svg"))).toBe(true);
    expect(existsSync(path.join(outDir, "assets/audio/copper-morning"))).toBe(false);
    // `coverPreload` joins the image's path and ext and puts one slash in front; the attributes
    // appear in the order it lists them.
    expect(readFileSync(path.join(outDir, "index.html"), "utf8")).toContain(
      '<link rel="preload" as="image" href="/assets/images/cover.svg" fetchpriority="high">',
    );
    const manifest = JSON.parse(readFileSync(path.join(outDir, "manifest.webmanifest"), "utf8"));
    expect(manifest.name).toBe("Small Hours");
    expect(manifest.description).toMatch(/^The Fixture Trio - Small Hours: /);
    expect(readFileSync(path.join(outDir, "index.html"), "utf8")).toContain(
      `content="${manifest.description}"`,
    );
    // The small album's cover is one blue square: every icon is drawn from it, not the logo.
    for (const icon of ["icon-192", "icon-512", "maskable-512", "apple-touch-icon"]) {
      const png = readFileSync(path.join(outDir, `icons/${icon}.png`));
      // One sample is the very corner and the other lies well inside, so an icon with an empty or
      // differently coloured margin would fail too. The icon's name is passed as the message to
      // tell which one did.
      expect([colourAt(png, 0, 0), colourAt(png, 90, 90)], icon).toEqual(["#3a7bd5", "#3a7bd5"]);
    }
    expect(existsSync(path.join(outDir, "screenshots/track-list.png"))).toBe(true);
  });

  it("leaves the album's dotfiles and dot-folders out, says so, and nothing serves them", async () => {
    const albumDir = path.join(scratch, "kept-in-git");
    await writeSmallAlbum(albumDir);
    const privateFiles = [".git/config", ".git/objects/ab/cdef", ".env", ".DS_Store"];
    for (const file of [...privateFiles, "audio/.DS_Store", "pdf/.~lock.score.pdf#"]) {
      writeInto(albumDir, file, `private ${file}`);
    }
    const { ok, output, outDir } = await buildWith(albumDir);
    expect(ok).toBe(true);
    // Six files were written but five names are listed: a skipped folder is not entered, so
    // `.git/` stands for both files below it.
    expect(output).toContain(
      "left out as private (names starting with a dot): .DS_Store, .env, .git/, audio/.DS_Store, pdf/.~lock.score.pdf#",
    );
    const built = readdirSync(outDir, { recursive: true, encoding: "utf8" });
    // Paths are split into their parts, so a dot-folder higher up is caught as well as a dotfile
    // at the end.
    expect(
      built.filter((file) => file.split(path.sep).some((name) => name.startsWith("."))),
    ).toEqual([]);
    // Without a file known to be present, the empty list above would also pass for a build that
    // shipped nothing.
    expect(built).toContain(path.join("assets", "audio", "lantern", "voice.mp3"));

    const server = await createServer({ root: outDir });
    try {
      for (const file of [...privateFiles, "audio/.DS_Store"]) {
        const response = await server.inject({ method: "GET", url: `/assets/${file}` });
        expect(response.statusCode, file).toBe(404);
      }
      // The counterpart of the 404s: it proves the server does serve this build's assets.
      expect(
        (await server.inject({ method: "GET", url: "/assets/audio/lantern/voice.mp3" })).statusCode,
      ).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("prints warnings and builds on", async () => {
    const albumDir = path.join(scratch, "warned");
    await writeSmallAlbum(albumDir);
    rmSync(path.join(albumDir, "pdf/harbour-score.pdf"));
    const { ok, output } = await buildWith(albumDir);
    expect(ok).toBe(true);
    // Report paths count from 1, so this is the first extra file of the second track.
    expect(output).toContain(
      "warning tracks[2].additionalContent[1]: pdf/harbour-score.pdf is missing",
    );
  });

  it.each([
    {
      fault: "the album file cannot be read",
      dir: "unreadable",
      // Without its name the track fails the structural check, so no album is read at all. Index 0
      // here is `tracks[1]` in the report.
      edit: (album: SmallAlbum) => delete (album.tracks[0] as { name?: string }).name,
      lines: ["error   tracks[1].name: missing", "the app cannot read this album file"],
    },
    {
      fault: "a track repeats a channel number",
      dir: "repeated-channel",
      // The file still has a valid structure, so the album is read and the build stops on the
      // error count instead. Index 2 is reported as `channels[3]`, clashing with `channels[1]`.
      edit: (album: SmallAlbum) => (album.tracks[0].channels[2].channel = 1),
      lines: [
        "error   tracks[1].channels[3].channel: 1 repeats tracks[1].channels[1].channel",
        "the errors above stop a build",
      ],
    },
  ])("stops with the checker's report when $fault", async ({ dir, edit, lines }) => {
    const albumDir = path.join(scratch, dir);
    await writeSmallAlbum(albumDir);
    editAlbumFile(albumDir, edit);
    const { ok, output, outDir } = await buildWith(albumDir);
    expect(ok).toBe(false);
    for (const line of lines) expect(output).toContain(line);
    // The plugin throws in its config hook, before Vite writes any output.
    expect(existsSync(path.join(outDir, "index.html"))).toBe(false);
  });
});

describe("albumDirOf", () => {
  it("is the demo album without ALBUM_DIR, and ALBUM_DIR from where npm was started", () => {
    expect(albumDirOf("/app/public", {})).toEqual({
      albumDir: "/app/public/assets",
      replaced: false,
    });
    // A relative ALBUM_DIR is resolved against INIT_CWD, which npm sets to the folder it was
    // called from; the process's own working folder may be a package's.
    expect(albumDirOf("/app/public", { ALBUM_DIR: "my-album", INIT_CWD: "/home/maker" })).toEqual({
      albumDir: "/home/maker/my-album",
      replaced: true,
    });
  });
});

describe("coverPreload", () => {
  // Holds just what `coverPreload` reads, the image and where each fault lies; the casts stand in
  // for the other album fields.
  const report = (image: { path: string; ext: string }, faultAt?: string) =>
    ({
      albumDir: "/album",
      album: { image } as AlbumReport["album"],
      faults: faultAt ? [{ severity: "warning", where: faultAt, message: "missing" }] : [],
      notes: [],
    }) as AlbumReport;
  const href = (tags: ReturnType<typeof coverPreload>) => tags.map((tag) => tag.attrs?.href);

  // A fault suppresses the hint only when its `where` is exactly `image`, so one at `tracks[1]`
  // leaves it in place. The space in `Front Cover` must come out as `%20`.
  it.each([
    ["a cover", report({ path: "assets/images/cover", ext: "png" }), ["/assets/images/cover.png"]],
    [
      "a name with spaces",
      report({ path: "assets/images/Front Cover", ext: "jpg" }),
      ["/assets/images/Front%20Cover.jpg"],
    ],
    [
      "a cover the checker found faulty",
      report({ path: "assets/images/x", ext: "svg" }, "image"),
      [],
    ],
    [
      "a fault elsewhere",
      report({ path: "assets/images/c", ext: "svg" }, "tracks[1]"),
      ["/assets/images/c.svg"],
    ],
  ])("%s", (_case, checked, expected) => {
    expect(href(coverPreload(checked))).toEqual(expected);
  });

  it("is none when the album file cannot be read", () => {
    expect(coverPreload({ albumDir: "/album", album: null, faults: [], notes: [] })).toEqual([]);
  });
});
