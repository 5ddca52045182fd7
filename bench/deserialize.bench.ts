/**
 * Reading the album file: `deserialize` of a synthetic album of 200 tracks with 24 channels
 * each, as a ratio to plain `JSON.parse` of the same text, and the time of 10,000 `_index`
 * look-ups on it. Median of several runs after warm-up.
 * Run: npx tsx bench/deserialize.bench.ts
 */
import { performance } from "node:perf_hooks";
import { StateModel } from "../brevane/src/models/state";
import { AlbumSerializer, deserialize } from "../brevane/src/serialize";

const trackCount = 200;
const channelsPerTrack = 24;
/**
 * These first passes run and are timed like the others, but their figures are dropped, so the JIT
 * has settled before a result counts.
 */
const warmUps = 5;
const runs = 15;
const lookUps = 10_000;
const target = { ratio: 4 };

const stems = ["Drums", "Bass", "Piano", "Guitar", "Strings", "Brass", "Voice", "Choir"];

/**
 * Builds every value from the track and channel indices, with no randomness, so each run reads the
 * same text: 200 x 24 = 4,800 channels.
 */
function syntheticAlbumText(): string {
  const file = (path: string, ext: string) => ({ path, ext });
  const tracks = Array.from({ length: trackCount }, (_, t) => ({
    name: `Track ${t + 1}`,
    duration: 120 + (t % 240),
    additionalContent: [file(`assets/docs/Track ${t + 1} Score`, "pdf")],
    channels: Array.from({ length: channelsPerTrack }, (_, c) => {
      // With eight stems, channel index 9 gives stems[1] and floor(9 / 8) + 1, so "Bass 2"; 24
      // channels number each stem 1 to 3 and no name repeats within a track.
      const name = `${stems[c % stems.length]} ${Math.floor(c / stems.length) + 1}`;
      return {
        channel: c + 1,
        name,
        contentDescription: `${name} part of track ${t + 1}`,
        audioFiles: [
          file(`assets/audio/track_${t + 1}/${name.replace(" ", "_").toLowerCase()}`, "m4a"),
        ],
        additionalContent: c % 3 === 0 ? [file(`assets/docs/track_${t + 1}_${c + 1}`, "pdf")] : [],
        gain: 0.8,
        pan: (c % 3) - 1,
      };
    }),
  }));
  return JSON.stringify({
    name: "Synthetic Album",
    artist: "Bench Ensemble",
    credits: ["Generated for timing"],
    image: file("assets/images/cover", "jpg"),
    tracks,
    accentColor: "0xFF3A7BD5",
    links: [{ title: "Website", url: "https://example.com/" }],
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Sorting works on a copy, so the caller's array keeps its order. For 15 values the index is 7,
  // the true middle; an even count would give the upper of the two middle ones.
  return sorted[sorted.length >> 1];
}

/**
 * Suits synchronous work only: a returned promise would not be awaited, and the time would stop at
 * its first suspension.
 */
function timeOf(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function main(): void {
  const text = syntheticAlbumText();
  const serializer = new AlbumSerializer();
  // One untimed read first, so a null result stops the run instead of being timed as a quick
  // success; the album it returns also feeds the look-ups below.
  const check = deserialize(serializer, text);
  if (check === null) throw new Error("the synthetic album does not read");

  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  for (let run = 0; run < warmUps + runs; run++) {
    // Both readings are taken in the same pass, so a change in the machine's load tends to weigh
    // on both sides of the ratio.
    const parseMs = timeOf(() => JSON.parse(text));
    const readMs = timeOf(() => deserialize(serializer, text));
    if (run >= warmUps) {
      parseTimes.push(parseMs);
      readTimes.push(readMs);
    }
  }
  const parseMs = median(parseTimes);
  const readMs = median(readTimes);
  const ratio = readMs / parseMs;

  const state = StateModel.initial(check);
  const probes = check.tracks;
  // Sums the results of every pass, warm-ups included, and is printed at the end, so the look-ups
  // have a use and cannot be optimised away as dead code.
  let found = 0;
  const lookUpTimes: number[] = [];
  for (let run = 0; run < warmUps + runs; run++) {
    const ms = timeOf(() => {
      // 7919 shares no factor with 200, so the probes jump about (0, 119, 38, 157, ...) yet visit
      // each track once per 200 steps: 10,000 look-ups make 50 full rounds.
      for (let i = 0; i < lookUps; i++) found += state._index(probes[(i * 7919) % probes.length]);
    });
    if (run >= warmUps) lookUpTimes.push(ms);
  }

  console.log(
    `album file: ${trackCount} tracks x ${channelsPerTrack} channels, ${(text.length / 1024).toFixed(0)} KiB`,
  );
  console.log(`JSON.parse:  ${parseMs.toFixed(2)} ms (median of ${runs})`);
  console.log(`deserialize: ${readMs.toFixed(2)} ms (median of ${runs})`);
  console.log(
    `ratio: ${ratio.toFixed(2)} (target at most ${target.ratio}) ${ratio <= target.ratio ? "OK" : "MISSED"}`,
  );
  console.log(
    `${lookUps} _index look-ups: ${median(lookUpTimes).toFixed(2)} ms (median of ${runs}; checksum ${found})`,
  );
}

main();
