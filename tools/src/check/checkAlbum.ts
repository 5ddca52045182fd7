import { statSync } from "node:fs";
import { launchRoute } from "../../../platform/src/launcher/index.ts";
import { readAlbumFile, type AlbumRecord, type FileRecord, type TrackRecord } from "./albumFile.ts";
import { probeAudio, type AudioFacts, type AudioProbe } from "./audio.ts";
import { error, joinPath, warning, type Fault } from "./fault.ts";
import { headOf, imageKind, isPdf, lookUpAsset, rasterFacts } from "./files.ts";

/** The engine's highest channel index (album number - 1); a test holds it to the engine's own. */
export const maxChannelIndex = 1023;

/**
 * The fewest pixels across a raster cover may have: the largest install icon drawn from it (a
 * test holds it to the icons' own).
 */
export const minCoverPixels = 512;

/** Longest an audio file may differ from its track's "duration" (whole seconds, rounded). */
export const durationTolerance = 1;

/**
 * The outcome of one check. When the album is null the faults come from reading the album file and
 * the notes are empty; otherwise the faults are the warnings found here.
 */
export interface AlbumReport {
  readonly albumDir: string;
  /** The album as the app reads it; null when the app cannot read the album file. */
  readonly album: AlbumRecord | null;
  readonly faults: readonly Fault[];
  /** Advice that is no fault (a listener downloading uncompressed audio). */
  readonly notes: readonly string[];
}

/** Checks an album folder: the album file's structure, then every file it names, and its links. */
export async function checkAlbum(albumDir: string): Promise<AlbumReport> {
  const reading = readAlbumFile(albumDir);
  if (reading.album === null) {
    return { albumDir, album: null, faults: reading.faults, notes: [] };
  }
  const album = reading.album;
  const audio = await checkAudio(albumDir, album);
  return {
    albumDir,
    album,
    faults: [
      ...channelNumberFaults(album),
      ...audio.faults,
      ...documentFaults(albumDir, album),
      ...(await coverFaults(albumDir, album.image)),
      ...linkFaults(album),
    ],
    notes: audio.notes,
  };
}

const trackPath = (t: number) => joinPath("tracks", t);
const channelPath = (t: number, c: number) => joinPath(joinPath(trackPath(t), "channels"), c);

// The engine refuses a load whose channel numbers repeat or leave its range. A repeat fails the
// album: the maker meant two stems and would hear the track refused.
function channelNumberFaults(album: AlbumRecord): Fault[] {
  const faults: Fault[] = [];
  album.tracks.forEach((track, t) => {
    const first = new Map<number, number>();
    track.channels.forEach((channel, c) => {
      const where = joinPath(channelPath(t, c), "channel");
      const number = channel.channel;
      if (number < 1 || number > maxChannelIndex + 1) {
        // The engine refuses such a load as it does a repeat: the track never plays.
        faults.push(
          error(where, `${number} is outside 1 to ${maxChannelIndex + 1}: the track will not play`),
        );
      } else if (first.has(number)) {
        const other = joinPath(channelPath(t, first.get(number) ?? 0), "channel");
        faults.push(error(where, `${number} repeats ${other}: the track will not play`));
      } else {
        first.set(number, c);
      }
    });
  });
  return faults;
}

/**
 * An audio file that could be read: its JSON path, its name for messages, and its facts.
 */
interface HeardFile {
  readonly where: string;
  readonly shown: string;
  readonly facts: AudioFacts;
}

/**
 * Adds what only the note on uncompressed audio needs: whether the file heads its channel's list,
 * and its full path for the size.
 */
type Probed = HeardFile & { readonly first: boolean; readonly file: string };

async function checkAudio(
  albumDir: string,
  album: AlbumRecord,
): Promise<{ faults: Fault[]; notes: string[] }> {
  const probes = new Map<string, Promise<AudioProbe>>();
  const probe = (file: string) => {
    if (!probes.has(file)) probes.set(file, probeAudio(file));
    return probes.get(file) as Promise<AudioProbe>;
  };
  const faults: Fault[] = [];
  const uncompressedFirst: string[] = [];
  const withoutWaveform: string[] = [];
  for (const [t, track] of album.tracks.entries()) {
    // The files of one track are read together, the tracks one after another.
    const checked: Promise<Fault | Probed>[] = [];
    for (const [c, channel] of track.channels.entries()) {
      const files = joinPath(channelPath(t, c), "audioFiles");
      if (channel.audioFiles.length === 0) {
        checked.push(Promise.resolve(warning(files, "empty: the strip stays silent")));
      }
      for (const [i, record] of channel.audioFiles.entries()) {
        const where = joinPath(files, i);
        const found = lookUpAsset(albumDir, record.path, record.ext);
        if ("problem" in found) {
          checked.push(Promise.resolve(warning(where, found.problem)));
          continue;
        }
        const { shown, file } = found;
        checked.push(
          probe(file).then((result) =>
            "facts" in result
              ? { where, shown, file, first: i === 0, facts: result.facts }
              : warning(where, `${shown} ${result.refusal}`),
          ),
        );
      }
    }
    const results = await Promise.all(checked);
    const heard = results.filter((result): result is Probed => "facts" in result);
    faults.push(
      ...results.filter((result): result is Fault => "severity" in result),
      ...lengthFaults(track, heard),
      ...gaplessFaults(heard),
      ...siblingFaults(heard),
    );
    uncompressedFirst.push(
      ...heard.filter(({ first, facts }) => first && facts.uncompressed).map(({ file }) => file),
    );
    // The build draws a track's waveform from its WAV stems.
    if (track.channels.length > 0 && !heard.some(({ facts }) => facts.uncompressed)) {
      withoutWaveform.push(`${trackPath(t)} "${track.name}"`);
    }
  }
  return {
    faults,
    notes: [...uncompressedNote(album, uncompressedFirst), ...waveformNote(withoutWaveform)],
  };
}

function waveformNote(tracks: readonly string[]): string[] {
  if (tracks.length === 0) return [];
  return [
    `${tracks.join(", ")}: no stem has a WAV file, so the scrubber shows no waveform for ` +
      `${tracks.length === 1 ? "it" : "them"}; list a WAV after the compressed file to get one.`,
  ];
}

function uncompressedNote(album: AlbumRecord, files: readonly string[]): string[] {
  if (files.length === 0) return [];
  const channels = album.tracks.reduce((sum, track) => sum + track.channels.length, 0);
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  return [
    `${files.length} of ${channels} channels list uncompressed audio first, ` +
      `${megabytes(bytes)} for a listener to download: list an Opus, AAC or MP3 ` +
      `file first in each "audioFiles" and keep the WAV after it as the fallback.`,
  ];
}

/**
 * Decimal megabytes: 864000 bytes become "0.9 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Converting back to a number drops trailing zeros: 6 gives "6 s", not "6.00 s", and 6.126 gives
 * "6.13 s".
 */
const seconds = (value: number) => `${Number(value.toFixed(2))} s`;

function gaplessFaults(heard: readonly HeardFile[]): Fault[] {
  return heard
    .filter(({ facts }) => !facts.gapless)
    .map(({ where, shown }) =>
      warning(
        where,
        `${shown} is an MP3 without a LAME/Info tag: nothing says how much silence its encoder ` +
          `added at the start and the end, so it cannot play gaplessly (and a variable-bitrate ` +
          `one is read whole before it sounds). Encode it again from its source with an encoder ` +
          `that writes the tag (LAME does by default), or ship it as Opus, AAC, FLAC or WAV.`,
      ),
    );
}

/**
 * The difference counts in both directions and must exceed the tolerance: for a track of 3 s, a
 * file of 4 s passes and one of 4.2 s is reported. A length the probe could not determine arrives
 * as 0.
 */
function lengthFaults(track: TrackRecord, heard: readonly HeardFile[]): Fault[] {
  return heard
    .filter(({ facts }) => Math.abs(facts.seconds - track.duration) > durationTolerance)
    .map(({ where, shown, facts }) =>
      warning(
        where,
        `${shown} lasts ${seconds(facts.seconds)}, the track's "duration" is ${track.duration} s`,
      ),
    );
}

// Within one track, files of one codec family should agree; PCM and each codec are compared apart
// (an Opus file is always 48 kHz, whatever its WAV fallback holds).
function siblingFaults(heard: readonly HeardFile[]): Fault[] {
  const families = new Map<string, HeardFile[]>();
  for (const file of heard) {
    // All PCM sample formats share one family, so a 16-bit and a 24-bit WAV are compared with each
    // other, but not with an MP3.
    const family = file.facts.uncompressed ? "pcm" : file.facts.codec;
    families.set(family, [...(families.get(family) ?? []), file]);
  }
  const faults: Fault[] = [];
  for (const family of families.values()) {
    // Rate and channel count are judged separately, so one file can get two warnings. A file alone
    // in its family sets the common value itself and gets none.
    const commonRate = mostCommon(family.map(({ facts }) => facts.sampleRate));
    const commonChannels = mostCommon(family.map(({ facts }) => facts.channels));
    for (const { where, shown, facts } of family) {
      if (facts.sampleRate !== commonRate) {
        faults.push(
          warning(where, `${shown} is ${facts.sampleRate} Hz, its siblings ${commonRate} Hz`),
        );
      }
      if (facts.channels !== commonChannels) {
        faults.push(
          warning(
            where,
            `${shown} has ${facts.channels} audio channels, its siblings ${commonChannels}`,
          ),
        );
      }
    }
  }
  return faults;
}

/**
 * Needs at least one value, because reduce without a start value throws on an empty list; each
 * family has a file. On a tie the value seen first wins: 48000, 44100 gives 48000, while 48000,
 * 44100, 44100 gives 44100.
 */
function mostCommon(values: readonly number[]): number {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].reduce((best, entry) => (entry[1] > best[1] ? entry : best))[0];
}

function documentFaults(albumDir: string, album: AlbumRecord): Fault[] {
  const documents: { where: string; record: FileRecord }[] = [];
  album.tracks.forEach((track, t) => {
    const list = (where: string, records: readonly FileRecord[]) =>
      records.forEach((record, i) => documents.push({ where: joinPath(where, i), record }));
    list(joinPath(trackPath(t), "additionalContent"), track.additionalContent);
    track.channels.forEach((channel, c) =>
      list(joinPath(channelPath(t, c), "additionalContent"), channel.additionalContent),
    );
  });
  return documents.flatMap(({ where, record }) => {
    const found = lookUpAsset(albumDir, record.path, record.ext);
    if ("problem" in found) return [warning(where, found.problem)];
    if (!isPdf(headOf(found.file))) return [warning(where, `${found.shown} is not a PDF`)];
    return [];
  });
}

async function coverFaults(albumDir: string, image: FileRecord): Promise<Fault[]> {
  const found = lookUpAsset(albumDir, image.path, image.ext);
  if ("problem" in found) return [warning("image", found.problem)];
  const kind = imageKind(headOf(found.file));
  if (kind === null) return [warning("image", `${found.shown} is not an image`)];
  // The app picks its renderer by the extension, and browsers show SVG only when served as SVG.
  const namedSvg = image.ext.toLowerCase() === "svg";
  if (kind === "svg" && !namedSvg) {
    return [warning("image", `${found.shown} is an SVG image: its "ext" must be "svg"`)];
  }
  if (kind === "raster" && namedSvg) {
    return [warning("image", `${found.shown} is a raster image, not SVG: its "ext" says "svg"`)];
  }
  if (kind === "svg") return [];
  const facts = await rasterFacts(found.file, image.ext);
  if (facts === null) return [warning("image", `${found.shown} is not an image`)];
  if (facts.misnamed !== null) return [warning("image", `${found.shown} is ${facts.misnamed}`)];
  if (Math.min(facts.width, facts.height) < minCoverPixels) {
    return [
      warning(
        "image",
        `${found.shown} is ${facts.width}×${facts.height} pixels: the install icons drawn from it ` +
          `need at least ${minCoverPixels}×${minCoverPixels}`,
      ),
    ];
  }
  return [];
}

// The app reads any record as a link; the info screen needs a "title" text and a "url" text.
function linkFaults(album: AlbumRecord): Fault[] {
  return album.links.flatMap((link, l) => {
    const faults: Fault[] = [];
    const where = joinPath("links", l);
    if (typeof link.title !== "string") {
      faults.push(warning(joinPath(where, "title"), "missing or not a text: the row has no title"));
    }
    if (typeof link.url !== "string") {
      faults.push(warning(joinPath(where, "url"), "missing or not a text: the row opens nothing"));
    } else if (launchRoute(link.url) === null) {
      faults.push(
        warning(
          joinPath(where, "url"),
          `${JSON.stringify(link.url)} will not open: only http, https, mailto, sms and tel addresses do`,
        ),
      );
    }
    return faults;
  });
}
