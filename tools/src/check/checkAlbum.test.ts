/*
 * Builds one small valid album on disk, damages a copy of it per case and checks which faults and
 * notes come back. A table of single harms drives most cases: each entry damages a copy, and the
 * report must then hold that one fault and nothing else. Other tests cover covers that pass,
 * several harms at once, notes and the shared channel limit. The last group runs the command in a
 * child process and compares its exit code and printed lines. The setup must finish before any
 * case runs, since the cases read or copy the same source folder.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxChannelIndex as engineMaxChannelIndex } from "../../../velumo/src/web/args.ts";
import { parseFrameHeader } from "../../../velumo/src/web/stream/mp3.ts";
import { checkAlbum, maxChannelIndex } from "./checkAlbum.ts";
import {
  editAlbumFile,
  editAlbumText,
  jpegHead,
  pngHead,
  tone,
  wavFile,
  writeInto,
  writeSmallAlbum,
} from "./fixtures/smallAlbum.ts";

/**
 * As a promise, execFile rejects when the child exits with a non-zero code, so the command tests
 * have to handle both outcomes.
 */
const run = promisify(execFile);
const mainScript = path.join(import.meta.dirname, "main.ts");

let scratch = "";
/**
 * Cases that do harm work on a copy of this folder. A change made here would leak into every later
 * case.
 */
let pristine = "";
/**
 * Numbers the copies, so that no two cases share a folder and one case's harm cannot show up in
 * another's report.
 */
let copies = 0;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "check-album-"));
  pristine = path.join(scratch, "pristine");
  await writeSmallAlbum(pristine);
}, 60_000);

// Removes the source album and all copies together, since every one of them lies under this
// folder.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The cover replaced by a raster file of that extension and those first bytes. */
function rasterCover(dir: string, ext: string, head: Uint8Array): void {
  // The album has one cover record, so the file on disk and the record's "ext" have to change
  // together. If just one changed, the lookup would report a missing file before looking at the
  // image's content.
  rmSync(path.join(dir, "images/cover.svg"));
  writeInto(dir, `images/cover.${ext}`, head);
  editAlbumFile(dir, (album) => (album.image.ext = ext));
}

/** A fresh copy of the small album, after `breakIt` has done its one harm. */
function brokenCopy(breakIt: (dir: string) => void): string {
  // The counter goes up before the copy is made, so a case that fails halfway still does not hand
  // its folder to the next one.
  const dir = path.join(scratch, `copy-${copies++}`);
  cpSync(pristine, dir, { recursive: true });
  breakIt(dir);
  return dir;
}

/**
 * One harm and the single fault it must cause. The harm has to be narrow: a side effect that
 * raised a second fault would fail the case, because the whole fault list is compared.
 */
interface BrokenAlbum {
  readonly name: string;
  readonly breakIt: (dir: string) => void;
  /**
   * An error without `readable` also means that the report's album must be null; a warning means
   * that it must not be.
   */
  readonly severity: "error" | "warning";
  /** An error that leaves the album file readable (it still stops a build). */
  readonly readable?: boolean;
  /**
   * Positions count from 1 here, while the edits in `breakIt` use array indexes:
   * `album.tracks[1].channels[0]` is reported as "tracks[2].channels[1]".
   */
  readonly where: string;
  /**
   * Matches any part of the message unless anchored with ^ and $, so the unanchored patterns leave
   * the rest of the wording free.
   */
  readonly message: RegExp;
}

/**
 * The first file of the first channel of the first track, index 0 at each level.
 */
const voiceMp3 = "tracks[1].channels[1].audioFiles[1]";
const guitarWav = "tracks[1].channels[2].audioFiles[1]";

const brokenAlbums: readonly BrokenAlbum[] = [
  {
    name: "no album file",
    breakIt: (dir) => rmSync(path.join(dir, "json/selection1.json")),
    severity: "error",
    where: "",
    message: /^missing$/,
  },
  {
    name: "an album file that is not JSON",
    breakIt: (dir) => writeInto(dir, "json/selection1.json", '{\n  "name": "Small Hours",\n}'),
    severity: "error",
    where: "",
    message: /^not JSON: .*\(line 3, column 1\)$/,
  },
  {
    name: "bytes that are not UTF-8",
    // Latin-1 turns \xff into the single byte 0xFF, which cannot occur in UTF-8. Written as an
    // ordinary string it would be encoded as two valid bytes and the case would test nothing.
    breakIt: (dir) =>
      writeInto(dir, "json/selection1.json", Buffer.from('{\n"name": "\xff"}', "latin1")),
    severity: "error",
    where: "",
    message: /not UTF-8 text \(first bad byte on line 2\)/,
  },
  {
    name: "a channel without a name",
    // The cast makes the key optional, because TypeScript allows `delete` on optional properties
    // alone.
    breakIt: (dir) =>
      editAlbumFile(dir, (album) => delete (album.tracks[1].channels[0] as { name?: string }).name),
    severity: "error",
    where: "tracks[2].channels[1].name",
    message: /^missing$/,
  },
  {
    name: "a duration written 3.0",
    // This has to be an edit of the text: a JavaScript number does not keep the ".0", so setting
    // the value and serialising it would write 3 again.
    breakIt: (dir) =>
      editAlbumText(dir, (text) => text.replace('"duration": 3,', '"duration": 3.0,')),
    severity: "error",
    where: "tracks[1].duration",
    message: /^3\.0 is not an integer$/,
  },
  {
    name: "a duration written as text",
    breakIt: (dir) =>
      editAlbumFile(dir, (album) => ((album.tracks[1] as { duration: unknown }).duration = "2")),
    severity: "error",
    where: "tracks[2].duration",
    message: /^"2" is not an integer$/,
  },
  {
    name: "an accent colour that is not hexadecimal",
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.accentColor = "0xZZ")),
    severity: "error",
    where: "accentColor",
    message: /^"0xZZ" is not a hexadecimal colour$/,
  },
  {
    name: "a missing stem",
    breakIt: (dir) => rmSync(path.join(dir, "audio/lantern/voice.mp3")),
    severity: "warning",
    where: voiceMp3,
    message: /audio\/lantern\/voice\.mp3 is missing/,
  },
  {
    name: "a stem named in another case",
    // The lookup compares names as the folder lists them, so the difference is found even on a
    // file system that would open either spelling.
    breakIt: (dir) =>
      renameSync(
        path.join(dir, "audio/lantern/voice.mp3"),
        path.join(dir, "audio/lantern/Voice.mp3"),
      ),
    severity: "warning",
    where: voiceMp3,
    message: /voice\.mp3 is missing \(there is audio\/lantern\/Voice\.mp3\)/,
  },
  {
    name: "a stem that is not audio",
    // Begins with the letters of an ID3 tag, so a check of the first three characters would take
    // it for an MP3.
    breakIt: (dir) => writeInto(dir, "audio/lantern/voice.mp3", "ID3 but not really"),
    severity: "warning",
    where: voiceMp3,
    message: /voice\.mp3 is not audio the player can decode/,
  },
  {
    name: "an MP3 stem named .wav",
    // A refused file is left out of the length and sibling comparisons, so the wrong format is the
    // one thing reported about it.
    breakIt: (dir) =>
      cpSync(path.join(dir, "audio/lantern/voice.mp3"), path.join(dir, "audio/lantern/guitar.wav")),
    severity: "warning",
    where: guitarWav,
    message:
      /^audio\/lantern\/guitar\.wav holds MP3 audio, not what its "ext" "wav" says: make it "mp3"$/,
  },
  {
    name: "a WAV stem named .mp3",
    breakIt: (dir) =>
      cpSync(path.join(dir, "audio/lantern/voice.wav"), path.join(dir, "audio/lantern/voice.mp3")),
    severity: "warning",
    where: voiceMp3,
    message: /voice\.mp3 holds WAV audio, not what its "ext" "mp3" says: make it "wav"$/,
  },
  {
    name: "an MP3 without its Xing/LAME tag",
    breakIt: (dir) => {
      const file = path.join(dir, "audio/lantern/voice.mp3");
      const bytes = new Uint8Array(readFileSync(file));
      // The tag sits in a frame of its own at the start. The parsed header gives that frame's
      // length, and cutting off exactly so many bytes leaves a stream that starts cleanly on the
      // next frame. This relies on the fixture having a frame at offset 0.
      writeInto(dir, "audio/lantern/voice.mp3", bytes.subarray(parseFrameHeader(bytes, 0)!.bytes));
    },
    severity: "warning",
    where: voiceMp3,
    message:
      /voice\.mp3 is an MP3 without a LAME\/Info tag: .* cannot play gaplessly.* Encode it again/,
  },
  {
    name: "a stem 3 s longer than its track",
    // The difference is |6 - 3| = 3 s, beyond the tolerance of 1 s.
    breakIt: (dir) => writeInto(dir, "audio/lantern/guitar.wav", wavFile(tone(6, 330))),
    severity: "warning",
    where: guitarWav,
    message: /guitar\.wav lasts 6 s, the track's "duration" is 3 s/,
  },
  {
    name: "a stem at another sample rate",
    // The rate goes to both the samples and the header, so the file still lasts 3 s and no length
    // warning joins the one about the rate.
    breakIt: (dir) =>
      writeInto(dir, "audio/lantern/guitar.wav", wavFile(tone(3, 330, 44100), 44100)),
    severity: "warning",
    where: guitarWav,
    message: /guitar\.wav is 44100 Hz, its siblings 48000 Hz/,
  },
  {
    name: "a stereo stem among mono ones",
    breakIt: (dir) => writeInto(dir, "audio/lantern/guitar.wav", wavFile(tone(3, 330), 48000, 2)),
    severity: "warning",
    where: guitarWav,
    message: /guitar\.wav has 2 audio channels, its siblings 1/,
  },
  {
    name: "a path that leads out of the album folder",
    // Starts with "assets/" and so passes the prefix check. What remains, "../../x", then resolves
    // to a place above the album folder.
    breakIt: (dir) =>
      editAlbumFile(
        dir,
        (album) => (album.tracks[0].channels[1].audioFiles[0].path = "assets/../../x"),
      ),
    severity: "warning",
    where: guitarWav,
    message: /leads out of the album folder/,
  },
  {
    name: "a path outside assets/",
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.image.path = "images/cover")),
    severity: "warning",
    where: "image",
    message: /does not start with "assets\/"/,
  },
  {
    name: "two channels of one number",
    // An error found after the album was read, hence `readable`: the report still carries the
    // album. The later of the two channels gets the fault, and the message points to the earlier
    // one.
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.tracks[0].channels[2].channel = 1)),
    severity: "error",
    readable: true,
    where: "tracks[1].channels[3].channel",
    message: /1 repeats tracks\[1\]\.channels\[1\]\.channel: the track will not play/,
  },
  {
    name: "a channel numbered 0",
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.tracks[1].channels[0].channel = 0)),
    severity: "error",
    readable: true,
    where: "tracks[2].channels[1].channel",
    message: /0 is outside 1 to 1024/,
  },
  {
    name: "a channel without audio files",
    // The second track has no other channel, so it also gains a note about its missing waveform.
    // The table test compares faults and not notes.
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.tracks[1].channels[0].audioFiles = [])),
    severity: "warning",
    where: "tracks[2].channels[1].audioFiles",
    message: /empty: the strip stays silent/,
  },
  {
    name: "a missing document",
    breakIt: (dir) => rmSync(path.join(dir, "pdf/lantern guitar.pdf")),
    severity: "warning",
    where: "tracks[1].channels[2].additionalContent[1]",
    message: /pdf\/lantern guitar\.pdf is missing/,
  },
  {
    name: "a document that is not a PDF",
    breakIt: (dir) => writeInto(dir, "pdf/harbour-score.pdf", "<html>score</html>"),
    severity: "warning",
    where: "tracks[2].additionalContent[1]",
    message: /harbour-score\.pdf is not a PDF/,
  },
  {
    name: "a missing cover",
    breakIt: (dir) => rmSync(path.join(dir, "images/cover.svg")),
    severity: "warning",
    where: "image",
    message: /images\/cover\.svg is missing/,
  },
  {
    name: "a cover that is not an image",
    breakIt: (dir) => writeInto(dir, "images/cover.svg", "cover to come"),
    severity: "warning",
    where: "image",
    message: /cover\.svg is not an image/,
  },
  {
    name: "a PNG cover named .svg",
    // The eight signature bytes of a PNG and one more are enough, because the mismatch with "svg"
    // is reported before the image's size is read.
    breakIt: (dir) => writeInto(dir, "images/cover.svg", Buffer.from("89504e470d0a1a0a00", "hex")),
    severity: "warning",
    where: "image",
    message: /is a raster image, not SVG/,
  },
  {
    name: "a JPEG cover named .png",
    // The head has to carry a readable size, or the file would be reported as no image at all
    // instead of a misnamed one.
    breakIt: (dir) => rasterCover(dir, "png", jpegHead(1400, 1400)),
    severity: "warning",
    where: "image",
    message: /^images\/cover\.png is a JPEG image, not what its "ext" "png" says: make it "jpg"$/,
  },
  {
    name: "a PNG cover named .jpg",
    breakIt: (dir) => rasterCover(dir, "jpg", pngHead(1400, 1400)),
    severity: "warning",
    where: "image",
    message: /is a PNG image, not what its "ext" "jpg" says: make it "png"$/,
  },
  {
    name: "a cover too small for the install icons",
    // The shorter side counts: min(1400, 511) = 511, one pixel below the limit of 512.
    breakIt: (dir) => rasterCover(dir, "png", pngHead(1400, 511)),
    severity: "warning",
    where: "image",
    message:
      /^images\/cover\.png is 1400×511 pixels: the install icons drawn from it need at least 512×512$/,
  },
  {
    name: "a link the launcher refuses",
    breakIt: (dir) => editAlbumFile(dir, (album) => (album.links[1].url = "javascript:alert(1)")),
    severity: "warning",
    where: "links[2].url",
    message: /"javascript:alert\(1\)" will not open/,
  },
  {
    name: "a link without a title",
    breakIt: (dir) =>
      editAlbumFile(dir, (album) => delete (album.links[0] as { title?: string }).title),
    severity: "warning",
    where: "links[1].title",
    message: /missing or not a text/,
  },
];

describe("checkAlbum", () => {
  it("finds nothing wrong with the small album, and no uncompressed-first advice for its MP3", async () => {
    // The voice channel lists its MP3 first and the other three a WAV, which gives "3 of 4". The
    // exact list also proves that no waveform note appears.
    const report = await checkAlbum(pristine);
    expect(report.faults).toEqual([]);
    expect(report.album?.tracks.map((t) => t.name)).toEqual(["Lantern Song", "Quiet Harbour"]);
    expect(report.notes).toEqual([
      expect.stringMatching(/^3 of 4 channels list uncompressed audio first/),
    ]);
  });

  it("says which tracks get no waveform: those without a WAV stem", async () => {
    const report = await checkAlbum(
      brokenCopy((dir) =>
        editAlbumFile(dir, (album) => {
          // Keeps one channel with its first file, the MP3. The other channels must go too, since
          // a single WAV anywhere in the track is enough for a waveform.
          const lantern = album.tracks[0];
          lantern.channels = [
            { ...lantern.channels[0], audioFiles: [lantern.channels[0].audioFiles[0]] },
          ];
        }),
      ),
    );
    expect(report.faults).toEqual([]);
    expect(report.notes).toContainEqual(
      expect.stringMatching(
        /^tracks\[\d\] "Lantern Song": no stem has a WAV file, so the scrubber shows no waveform/,
      ),
    );
  });

  it.each(brokenAlbums)(
    "names the one fault of $name",
    async ({ breakIt, severity, readable, where, message }) => {
      const report = await checkAlbum(brokenCopy(breakIt));
      // Comparing the whole array makes an extra fault fail the case as surely as a missing one.
      expect(report.faults).toEqual([{ severity, where, message: expect.stringMatching(message) }]);
      expect(report.album === null).toBe(severity === "error" && !readable);
    },
  );

  it.each([
    ["a PNG", "png", pngHead(512, 512)],
    ["a JPEG named .jpeg", "jpeg", jpegHead(3000, 3000)],
    ["an upper-case extension", "JPG", jpegHead(600, 800)],
  ])("takes %s cover named for its format, large enough", async (_case, ext, head) => {
    // 512×512 lies exactly on the limit and must pass. "JPG" is used for both the file name and
    // the record, so the lookup finds an exact match, and the format check ignores case.
    const report = await checkAlbum(brokenCopy((dir) => rasterCover(dir, ext, head)));
    expect(report.faults).toEqual([]);
  });

  it("lists every structural fault at once, each under its own path", async () => {
    const dir = brokenCopy((copy) =>
      editAlbumFile(copy, (album) => {
        delete (album as { artist?: string }).artist;
        (album.tracks[1] as { name: unknown }).name = null;
        // Edited last but expected before the name of the second track: faults follow the order of
        // the album, not that of the edits.
        (album.tracks[0].channels[1].audioFiles[0] as { ext: unknown }).ext = 3;
      }),
    );
    const report = await checkAlbum(dir);
    expect(report.faults.map((f) => `${f.where}: ${f.message}`)).toEqual([
      "artist: missing",
      "tracks[1].channels[2].audioFiles[1].ext: 3 is not a text",
      "tracks[2].name: null is not a text",
    ]);
  });

  it("reports a broken file under every channel that names it", async () => {
    const dir = brokenCopy((copy) => {
      editAlbumFile(copy, (album) => {
        // Both channels now name the same guitar file. A file is probed once per check and the
        // result reused, yet each mention must still get its own fault.
        album.tracks[1].channels[0].audioFiles = album.tracks[0].channels[1].audioFiles;
      });
      writeInto(copy, "audio/lantern/guitar.wav", "not audio");
    });
    const report = await checkAlbum(dir);
    expect(report.faults.map((f) => f.where)).toEqual([
      guitarWav,
      "tracks[2].channels[1].audioFiles[1]",
    ]);
  });

  it("asks for the folder when given the album file itself", async () => {
    // The fault's `where` is then this path itself, not a JSON path, as there is no album file to
    // point into.
    const file = path.join(pristine, "json/selection1.json");
    const report = await checkAlbum(file);
    expect(report.faults).toEqual([
      expect.objectContaining({
        where: file,
        message: expect.stringMatching(/^not a folder: name the folder above json\/$/),
      }),
    ]);
  });

  it("uses the engine's own highest channel index", () => {
    // The checker keeps its own copy of the number, so this fails as soon as the two drift apart.
    expect(maxChannelIndex).toBe(engineMaxChannelIndex);
  });
});

// Each case starts Node with the TypeScript loader: the bound is for a loaded machine.
describe("npm run check-album", { timeout: 60_000 }, () => {
  // Turns a rejected run into the same shape as a successful one, so that a test can compare the
  // exit code and the output directly instead of catching an exception.
  const checkAlbumCli = (dir: string) =>
    run(process.execPath, ["--import", "tsx", mainScript, dir]).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (failure: { code: number; stdout: string }) => ({
        code: failure.code,
        stdout: failure.stdout,
      }),
    );

  it("exits 0 with one summary line for an album without faults", async () => {
    const { code, stdout } = await checkAlbumCli(pristine);
    expect(code).toBe(0);
    // Compares the last line alone, because the album without faults still has a note. Without the
    // trim, the final line break would make the last element an empty string.
    expect(stdout.trim().split("\n").at(-1)).toBe(
      'check-album: "Small Hours", 2 tracks, 4 channels: no faults.',
    );
  });

  it("exits 1 and prints each fault with its path, then the summary", async () => {
    const dir = brokenCopy((copy) =>
      editAlbumFile(copy, (album) => {
        (album.tracks[1] as { duration: unknown }).duration = "2";
        album.accentColor = "0xZZ";
      }),
    );
    const { code, stdout } = await checkAlbumCli(dir);
    expect(code).toBe(1);
    // The full list shows that nothing else is printed: an album that cannot be read has no notes.
    // The folder in the summary is the one passed on the command line.
    expect(stdout.trim().split("\n")).toEqual([
      'error   tracks[2].duration: "2" is not an integer',
      'error   accentColor: "0xZZ" is not a hexadecimal colour',
      `check-album: 2 errors, 0 warnings in ${dir}: the app cannot read this album file and would show an empty album without tracks.`,
    ]);
  });

  it("exits 1 on warnings alone, saying the album still reads", async () => {
    // A missing document is a warning, so this shows that the exit code does not depend on the
    // album being unreadable.
    const dir = brokenCopy((copy) => rmSync(path.join(copy, "pdf/harbour-score.pdf")));
    const { code, stdout } = await checkAlbumCli(dir);
    expect(code).toBe(1);
    expect(stdout).toContain(
      "warning tracks[2].additionalContent[1]: pdf/harbour-score.pdf is missing",
    );
    expect(stdout.trim().split("\n").at(-1)).toMatch(
      /0 errors, 1 warning: the app reads the album/,
    );
  });
});
