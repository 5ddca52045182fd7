/**
 * Writes the bundled demo album into brevane/public/assets/ (audio/, pdf/, images/, json/):
 * synthesised 48 kHz stems (MP3 for listeners, WAV as the fallback), sheet music, lyrics, a cover
 * and the album file. Deterministic and offline: every run writes the same bytes.
 *
 *   npx tsx tools/src/demo/generateDemoAlbum.ts [output folder]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { accentCss, albumArtist, albumRecord, albumTitle, assetPaths } from "./album";
import { coverSvg } from "./cover";
import { trackFrames } from "./render";
import { lyricsPdf, sheetMusicPdf, type StaffPart } from "./score";
import { sampleRate } from "./synth";
import { planTracks, type PartPlan, type TrackPlan } from "./tracks";
import { writeWaveforms } from "../peaks/writeWaveforms";
import { renderAllStems } from "./stems";

/**
 * Anchored to this module's own folder, so the default output is the same from whichever directory
 * the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultOutput = path.resolve(here, "../../../brevane/public/assets");

/**
 * `root` stands for the assets folder itself, so the leading "assets/" of an album path is
 * dropped: "assets/images/cover" with "svg" lands in images/cover.svg under `root`. Missing
 * folders are created and an existing file is overwritten.
 */
function writeAsset(root: string, assetPath: string, ext: string, data: Uint8Array | string): void {
  const file = path.join(root, `${assetPath.replace(/^assets\//, "")}.${ext}`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function staff(part: PartPlan): StaffPart {
  return {
    label: part.name,
    clef: part.instrument === "bass" ? "bass" : "treble",
    notes: part.notes,
  };
}

/** The lead sheet shows the tune: the voice where there is one, else the lead. */
function tune(track: TrackPlan): PartPlan[] {
  // A voice part counts only when the track has lyrics; otherwise the lead takes its place. Parts
  // the track lacks are filtered out, so the result holds two staves at most, the tune above the
  // bass.
  const voice = track.parts.find((p) => p.instrument === "voice" && track.lyrics);
  const melody = track.parts.find((p) => p.instrument === "lead");
  const bass = track.parts.find((p) => p.instrument === "bass");
  return [voice ?? melody, bass].filter((p): p is PartPlan => p !== undefined);
}

/**
 * The conditions here mirror those of `trackDocuments` and `channelDocuments`, and the paths come
 * from the same `assetPaths`. Change one side alone and the album file names a PDF that was not
 * written, or leaves one out.
 */
async function writeDocuments(root: string, track: TrackPlan): Promise<void> {
  const music = {
    subtitle: albumArtist,
    key: track.key,
    bpm: track.bpm,
    bars: track.bars,
    progression: track.progression,
  };
  if (track.score) {
    const bytes = await sheetMusicPdf(
      { ...music, title: track.name, parts: tune(track).map(staff) },
      albumArtist,
    );
    writeAsset(root, assetPaths.score(track), "pdf", bytes);
  }
  for (const part of track.parts.filter((p) => p.sheet)) {
    const title = `${track.name}: ${part.name}`;
    const bytes = await sheetMusicPdf({ ...music, title, parts: [staff(part)] }, albumArtist);
    writeAsset(root, assetPaths.part(track, part.file), "pdf", bytes);
  }
  if (track.lyrics) {
    // The first two lines form one verse and the rest another, and the pair is printed twice. Four
    // lines give 1-2, 3-4, 1-2, 3-4.
    const verses = [
      track.lyrics.slice(0, 2),
      track.lyrics.slice(2),
      track.lyrics.slice(0, 2),
      track.lyrics.slice(2),
    ];
    // `composeVoice` splits words into syllables at hyphens; in print they are removed, so
    // "har-bour" reads "harbour".
    const text = verses.map((verse) => verse.map((line) => line.replace(/-/g, "")));
    writeAsset(
      root,
      assetPaths.lyrics(track),
      "pdf",
      await lyricsPdf(track.name, albumArtist, text),
    );
  }
}

/**
 * By default one processor is left free, within 1 to 8 workers: 1 processor gives 1 worker, 4 give
 * 3 and 16 give 8.
 */
export async function generateDemoAlbum(
  root: string = defaultOutput,
  workers = Math.min(8, Math.max(1, availableParallelism() - 1)),
): Promise<{ stems: number; seconds: number }> {
  const tracks = planTracks();
  const stems = await renderAllStems(root, workers);
  // Adds up the length of each stem, not of each track: 200 seconds with five parts count as 1000.
  // The two file formats of a stem count once.
  const seconds = tracks.reduce(
    (sum, track) => sum + (trackFrames(track) / sampleRate) * track.parts.length,
    0,
  );
  for (const track of tracks) await writeDocuments(root, track);
  writeAsset(root, assetPaths.cover, "svg", coverSvg(albumTitle, albumArtist, accentCss, 7));
  const record = albumRecord(tracks);
  await writeWaveforms(root, record.tracks, root);
  // The album file last: its presence tells that the whole album is there.
  writeAsset(root, "assets/json/selection1", "json", `${JSON.stringify(record, null, 2)}\n`);
  return { stems, seconds };
}

// Runs only when this module is the script being started; importing it just provides the function.
// `argv[1]` is tested first because `path.resolve` throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const output = process.argv[2] ? path.resolve(process.argv[2]) : defaultOutput;
  const { stems, seconds } = await generateDemoAlbum(output);
  const elapsed = ((performance.now() - started) / 1000).toFixed(2);
  console.log(
    `Demo album "${albumTitle}": ${stems} stems, ${seconds.toFixed(0)} s of audio, written to ${output} in ${elapsed} s`,
  );
}
