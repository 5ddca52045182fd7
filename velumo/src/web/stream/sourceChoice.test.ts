/*
 * Runs openFirstPlayable with the real sourceOrder over files that exist only as tables of
 * outcomes; nothing is fetched or decoded. `choose` turns such a table into openers, records every
 * open and dispose under a "url kind" name, and folds a chosen source or a NoPlayableFile into one
 * result. The cases compare that result with the reader expected to win, the order in which
 * readers were tried, and the sources closed on the way.
 */
import { describe, expect, it } from "vitest";
import type { PcmSource } from "./pcmSource";
import {
  NoPlayableFile,
  openFirstPlayable,
  sourceOrder,
  type DecoderFacts,
  type SourceKind,
} from "./sourceChoice";

/**
 * Two unrelated classes, so the openers below can tell these failures apart with instanceof. A
 * plain Error matches neither and only moves the search on to the file's next reader.
 */
class Missing extends Error {}
class Unreachable extends Error {}

/** How a reader fares on a file in the fixture: opens and decodes, is not its kind, or fails. */
type Outcome = "plays" | "notItsKind" | "refuses" | "failsToDecode" | "missing" | "unreachable";

function fakeSource(outcome: Outcome, disposed: string[], name: string): PcmSource {
  return {
    sampleRate: 48_000,
    format: "int16Headroom",
    channels: 2,
    frames: 48_000,
    reader: null as never,
    // The failure comes from the read, after opening has succeeded: openFirstPlayable then holds a
    // source that it must close before going on. The single frame returned is enough, since the
    // proof only needs the read to resolve.
    read: () =>
      outcome === "failsToDecode"
        ? Promise.reject(new Error("Decode error"))
        : Promise.resolve([new Float32Array(1), new Float32Array(1)]),
    // A source closed twice would be listed twice, and the exact comparison below would fail.
    dispose: () => disposed.push(name),
  };
}

/** Opens the fixture's files; `outcomes` names "file kind" pairs, anything else is not its kind. */
async function choose(
  urls: string[],
  facts: DecoderFacts,
  outcomes: Record<string, Outcome>,
): Promise<{ chosen: string; tried: string[]; disposed: string[]; unreachable?: boolean }> {
  const tried: string[] = [];
  const disposed: string[] = [];
  try {
    const opened = await openFirstPlayable(urls, {
      order: (url) => sourceOrder(url, facts),
      proofFrames: 4096,
      signal: new AbortController().signal,
      isMissing: (error) => error instanceof Missing,
      isUnreachable: (error) => error instanceof Unreachable,
      // The name is recorded before the outcome is looked up, so `tried` also holds readers that
      // answer null or reject.
      open: (kind: SourceKind, url: string) => {
        const name = `${url} ${kind}`;
        tried.push(name);
        // A "file kind" pair wins over a bare file name, which covers all readers of that file.
        // With { "a.mp3": "failsToDecode", "a.wav pcm": "plays" }, "a.mp3 wasm" has no pair and
        // takes the failure of "a.mp3".
        const outcome = outcomes[name] ?? outcomes[url] ?? "notItsKind";
        // Null counts as no failure: a file whose readers all answer null ends up as "no reader
        // for this file".
        if (outcome === "notItsKind") return Promise.resolve(null);
        // Rejected while opening, so no source exists and none may appear in `disposed`.
        if (outcome === "refuses") return Promise.reject(new Error("unsupported codec"));
        if (outcome === "missing") return Promise.reject(new Missing("HTTP 404"));
        if (outcome === "unreachable") return Promise.reject(new Unreachable("Failed to fetch"));
        return Promise.resolve(fakeSource(outcome, disposed, name));
      },
    });
    return { chosen: `${opened.url} ${opened.kind}`, tried, disposed };
  } catch (error) {
    // Any other error is a fault in the run itself and must fail the test, not pass for "none".
    if (!(error instanceof NoPlayableFile)) throw error;
    return { chosen: `none (${error.message})`, tried, disposed, unreachable: error.unreachable };
  }
}

/**
 * With these facts "a.mp3" is tried as mp3Frames, demuxer, wasm, pcm, and "a.ogg" as demuxer, pcm.
 */
const everything: DecoderFacts = { audioDecoder: true, webAssembly: true };
const noWebCodecs: DecoderFacts = { audioDecoder: false, webAssembly: true };
const neither: DecoderFacts = { audioDecoder: false, webAssembly: false };
/**
 * Only an explicit false changes the order, and only for MP3 names: wasm, demuxer, pcm, without
 * mp3Frames.
 */
const failingMp3: DecoderFacts = { ...everything, webCodecsMp3: false };

describe("openFirstPlayable", () => {
  // Each row ends with the expected choice and the full list of opens. That list stops at the
  // winner, so a reader opened needlessly fails the case too.
  it.each<[string, string[], DecoderFacts, Record<string, Outcome>, string, string[]]>([
    [
      "a constant-bitrate MP3 with WebCodecs",
      ["a.mp3", "a.wav"],
      everything,
      { "a.mp3 mp3Frames": "plays" },
      "a.mp3 mp3Frames",
      ["a.mp3 mp3Frames"],
    ],
    [
      "a decoder that claims MP3 and then fails gives way to the demuxer, then to WASM",
      ["a.mp3", "a.wav"],
      everything,
      {
        "a.mp3 mp3Frames": "failsToDecode",
        "a.mp3 demuxer": "failsToDecode",
        "a.mp3 wasm": "plays",
      },
      "a.mp3 wasm",
      ["a.mp3 mp3Frames", "a.mp3 demuxer", "a.mp3 wasm"],
    ],
    [
      "every reader of the first file failing tries the next file",
      ["a.mp3", "a.wav"],
      everything,
      { "a.mp3": "failsToDecode", "a.wav pcm": "plays" },
      "a.wav pcm",
      ["a.mp3 mp3Frames", "a.mp3 demuxer", "a.mp3 wasm", "a.mp3 pcm", "a.wav pcm"],
    ],
    [
      "a decoder known to fail on MP3 sends an MP3 straight to WASM",
      ["a.mp3", "a.wav"],
      failingMp3,
      { "a.mp3 wasm": "plays" },
      "a.mp3 wasm",
      ["a.mp3 wasm"],
    ],
    [
      "a file named MP3 that is not one still reaches the demuxer after WASM",
      ["a.mp3"],
      failingMp3,
      { "a.mp3 demuxer": "plays" },
      "a.mp3 demuxer",
      ["a.mp3 wasm", "a.mp3 demuxer"],
    ],
    [
      "a decoder known to fail on MP3 still reads other files",
      ["a.ogg"],
      failingMp3,
      { "a.ogg demuxer": "plays" },
      "a.ogg demuxer",
      ["a.ogg demuxer"],
    ],
    [
      "without WebCodecs an MP3 goes to the WASM decoder",
      ["a.mp3"],
      noWebCodecs,
      { "a.mp3 wasm": "plays" },
      "a.mp3 wasm",
      ["a.mp3 wasm"],
    ],
    [
      "without WebCodecs an AAC file has no reader here and the WAV after it plays",
      ["a.m4a", "a.wav"],
      noWebCodecs,
      { "a.wav pcm": "plays" },
      "a.wav pcm",
      ["a.m4a pcm", "a.wav pcm"],
    ],
    [
      "a FLAC file whose codec WebCodecs refuses has no other reader here (the page decodes it)",
      ["a.flac"],
      everything,
      { "a.flac demuxer": "refuses" },
      "none (a.flac: unsupported codec)",
      ["a.flac demuxer", "a.flac pcm"],
    ],
    [
      "a missing file skips its other readers",
      ["gone.mp3", "a.ogg"],
      everything,
      { "gone.mp3": "missing", "a.ogg demuxer": "plays" },
      "a.ogg demuxer",
      ["gone.mp3 mp3Frames", "a.ogg demuxer"],
    ],
    [
      "a file on a server out of reach skips its other readers",
      ["far.mp3", "a.wav"],
      everything,
      { "far.mp3": "unreachable", "a.wav pcm": "plays" },
      "a.wav pcm",
      ["far.mp3 mp3Frames", "a.wav pcm"],
    ],
    [
      "a file named WAV that is not WAV goes to the demuxer",
      ["odd.wav"],
      everything,
      { "odd.wav demuxer": "plays" },
      "odd.wav demuxer",
      ["odd.wav pcm", "odd.wav demuxer"],
    ],
    [
      "no decoder at all: only WAV is read, and nothing plays without one",
      ["a.mp3", "a.ogg"],
      neither,
      {},
      "none (a.mp3: no reader for this file; a.ogg: no reader for this file)",
      ["a.mp3 pcm", "a.ogg pcm"],
    ],
  ])("%s", async (_name, urls, facts, outcomes, chosen, tried) => {
    const result = await choose(urls, facts, outcomes);
    expect(result.chosen).toBe(chosen);
    expect(result.tried).toEqual(tried);
    // Every source that failed its proof was closed; the chosen one stays open.
    expect(result.disposed).not.toContain(chosen);
    // Only sources that opened and then failed to decode are expected, in the order tried. The
    // lookup mirrors the one in `choose`, taking the file name from before the space.
    expect(result.disposed).toEqual(
      result.tried.filter(
        (name) =>
          name !== chosen && (outcomes[name] ?? outcomes[name.split(" ")[0]!]) === "failsToDecode",
      ),
    );
  });

  it("names the failure of each file when none plays", async () => {
    const result = await choose(["a.mp3", "b.wav"], everything, {
      "a.mp3": "failsToDecode",
      "b.wav": "missing",
    });
    // Each file reports its last failure without the reader's prefix: "pcm: Decode error" for
    // a.mp3 after four readers, "pcm: HTTP 404" for b.wav after one.
    expect(result.chosen).toBe("none (a.mp3: Decode error; b.wav: HTTP 404)");
  });

  // One unreachable file is enough for true, even when the other is missing.
  it.each<[string, Record<string, Outcome>, boolean]>([
    [
      "one file out of reach, the other missing",
      { "a.mp3": "unreachable", "b.wav": "missing" },
      true,
    ],
    ["every file missing", { "a.mp3": "missing", "b.wav": "missing" }, false],
    ["a file that does not decode", { "a.mp3": "failsToDecode", "b.wav": "missing" }, false],
  ])("when none plays, tells whether trying later may help: %s", async (_name, outcomes, later) => {
    const result = await choose(["a.mp3", "b.wav"], everything, outcomes);
    expect(result.chosen).toMatch(/^none/);
    expect(result.unreachable).toBe(later);
  });
});
