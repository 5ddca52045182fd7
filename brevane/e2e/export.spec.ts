/*
 * Drives the app's mix export in a browser and compares the WAV that comes out with a mix computed
 * in Node. The album record and its first track's stems are read from disk once, at module load,
 * and shared by the tests. For the comparisons, `openMixedTrack` sets gains, pans and a mute in
 * the app and returns the same settings as data; `referenceMix` turns that data into the expected
 * samples, and `readWav` decodes both the stems and the export. Routes and init scripts that shape
 * the page's start must be in place before the app opens. The last test instead follows cancelled,
 * failed and abandoned exports, watching the browser's private folder for leftovers.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, framesPerSecond, openApp, test, type AppWindow } from "./lib/app";
import { openTrack } from "./lib/panel";

/**
 * The mix export, checked against the stems themselves: the reference is mixed here from the
 * demo album's WAV stems with the panner's own formulas, not by the app's code.
 */

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));

/**
 * Only the fields these tests read; the JSON is cast to this shape, not validated.
 */
interface AlbumRecord {
  name: string;
  tracks: {
    name: string;
    channels: { channel: number; audioFiles: { path: string; ext: string }[] }[];
  }[];
}

const album = JSON.parse(
  readFileSync(`${publicDir}assets/json/selection1.json`, "utf8"),
) as AlbumRecord;
/**
 * Must stay the track that `openTrack(page, 1)` opens, since the stems and expected file names
 * come from here.
 */
const track = album.tracks[0]!;

/** 16-bit PCM samples of a WAV file as floats, per channel. */
function readWav(bytes: Uint8Array): { rate: number; planes: Float32Array[] } {
  // A Node Buffer can be a view into a larger ArrayBuffer, so its offset and length are passed on;
  // without them position 0 could fall in unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first 12 bytes are the RIFF id, the file size and the WAVE id; the chunks follow.
  let at = 12;
  let channels = 0;
  let rate = 0;
  // Walks the chunks until the data chunk returns. A file without one ends in a RangeError, when a
  // size is read past the end.
  for (;;) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === "fmt ") {
      expect(view.getUint16(at + 8, true)).toBe(1);
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      expect(view.getUint16(at + 22, true)).toBe(16);
    } else if (id === "data") {
      // Needs the channel count, so the fmt chunk has to come before the data chunk. With 2
      // channels, 400 bytes hold 100 frames.
      const frames = size / (2 * channels);
      const planes = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < channels; c++) {
          // Dividing by 32768 maps -32768 to -1 and 16384 to 0.5; the largest positive sample,
          // 32767, stays just under 1.
          planes[c][i] = view.getInt16(at + 8 + 2 * (i * channels + c), true) / 32768;
        }
      }
      return { rate, planes };
    }
    // Chunks are padded to an even length and the size field leaves the pad byte out: a chunk of
    // size 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size & 1);
  }
}

/**
 * One mono plane per channel, in the order of `track.channels`. `openMixedTrack` returns its
 * strips in the same order, which lets `referenceMix` pair the two by index.
 */
const stems = track.channels.map((channel) => {
  const file = channel.audioFiles.find((f) => f.ext === "wav")!;
  return readWav(readFileSync(`${publicDir}${file.path}.wav`)).planes[0]!;
});

interface StripMix {
  gain: number;
  /**
   * -1 is hard left, 0 the centre, 1 hard right.
   */
  pan: -1 | 0 | 1;
  heard: boolean;
}

/** The stems mixed with mono equal-power panning, frames [start, end). */
function referenceMix(mix: StripMix[], start: number, end: number): Float32Array {
  // Interleaved left and right, indexed from the start of the range rather than of the track. The
  // sum is not clipped, so it can match a 16-bit export only while the mix stays within full
  // scale.
  const out = new Float32Array((end - start) * 2);
  mix.forEach(({ gain, pan, heard }, i) => {
    if (!heard) return;
    // Pan -1 gives angle 0, so all of the gain goes left; pan 0 gives a quarter of pi, so each
    // side gets about 0.707 of it; pan 1 gives half of pi, so all goes right.
    const angle = ((pan + 1) / 2) * (Math.PI / 2);
    const left = gain * Math.cos(angle);
    const right = gain * Math.sin(angle);
    const stem = stems[i]!;
    for (let f = start; f < end; f++) {
      // A stem shorter than the range counts as silence after its end.
      const x = stem[f] ?? 0;
      out[2 * (f - start)] += x * left;
      out[2 * (f - start) + 1] += x * right;
    }
  });
  return out;
}

function interleaved(planes: Float32Array[]): Float32Array {
  const out = new Float32Array(planes[0]!.length * 2);
  planes[0]!.forEach((l, i) => {
    out[2 * i] = l;
    out[2 * i + 1] = planes[1]![i]!;
  });
  return out;
}

/** The largest difference in dB below full scale. */
function worstDifferenceDb(a: Float32Array, b: Float32Array): number {
  let worst = 0;
  // Walks the length of `a` only, so the tests assert the exported length before they call this.
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  // The floor of 1e-12 makes identical signals read -240 dB instead of minus infinity. One 16-bit
  // step, 1/32768, is about -90.3 dB, so the tests' limit of -90 allows an error of barely one
  // step per sample.
  return 20 * Math.log10(worst || 1e-12);
}

const rms = (a: Float32Array) => Math.sqrt(a.reduce((sum, v) => sum + v * v, 0) / a.length);

/** The album with its WAV stems first, so the app and the reference read the same samples. */
async function preferWav(page: Page): Promise<void> {
  // Must be registered before the app loads, or the app would already have the album with its
  // original order of files.
  await page.route("**/assets/json/selection1.json", async (route) => {
    const response = await route.fetch();
    const record = (await response.json()) as AlbumRecord;
    for (const t of record.tracks) {
      for (const channel of t.channels) {
        // Puts the WAV entry first and leaves the other formats in their order, as the sort is
        // stable.
        channel.audioFiles.sort((a, b) => Number(b.ext === "wav") - Number(a.ext === "wav"));
      }
    }
    await route.fulfill({ response, json: record });
  });
}

/** Sets the strips' gains on their models, as a gain drag leaves them. */
async function setGains(page: Page, gains: Record<number, number>): Promise<void> {
  await page.evaluate((wanted) => {
    const { store, AudioEngine } = (window as unknown as AppWindow).__brevaneTest;
    for (const channel of store.getState().active!.channels) {
      const gain = wanted[channel.channel];
      if (gain === undefined) continue;
      channel.gain = gain;
      // The engine counts channels from 0, the album from 1. The model and the engine are both
      // set, so the screen's state and the sound agree.
      void (AudioEngine.setGain as (index: number, value: number) => Promise<unknown>)(
        channel.channel - 1,
        gain,
      );
    }
  }, gains);
}

async function setLoop(page: Page, start: number, end: number): Promise<void> {
  await page.evaluate(
    async ([from, to]) => {
      const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine as unknown as {
        loop(mark: boolean | null, frame: number | null): Promise<unknown>;
      };
      // Marks the start first, then the end, each awaited so the calls arrive in order. The end is
      // exclusive: the tests expect exactly `end - start` frames.
      await engine.loop(true, from);
      await engine.loop(false, to);
    },
    [start, end],
  );
}

/** The loaded demo track with a mix of every kind: gains, both pans, a muted stem. */
async function openMixedTrack(page: Page): Promise<StripMix[]> {
  await preferWav(page);
  await openApp(page);
  await openTrack(page, 1);
  await setGains(page, { 1: 0.5, 4: 0.8 });
  // The pan button goes centre, right, left.
  await page.getByTestId("pan-1").tap();
  // The second tap takes channel 1 from right on to left.
  await page.getByTestId("pan-1").tap();
  await page.getByTestId("pan-3").tap();
  await page.getByTestId("mute-2").tap();
  // Restates the gains and taps above as data; a change to either has to be made in both, or the
  // reference no longer describes the app's mix.
  return track.channels.map(({ channel }) => ({
    gain: channel === 1 ? 0.5 : channel === 4 ? 0.8 : 1,
    pan: channel === 1 ? -1 : channel === 3 ? 1 : 0,
    heard: channel !== 2,
  }));
}

async function exportedBytes(page: Page, choice: "export-whole" | "export-loop") {
  await page.getByTestId("export-mix-button").tap();
  await expect(page.getByTestId("export-sheet")).toBeVisible();
  await page.getByTestId(choice).tap();
  await expect(page.getByTestId("export-state")).toHaveAttribute("data-state", "done", {
    timeout: 90_000,
  });
  // Starts listening before the tap, since a download that began first would be missed.
  const download = page.waitForEvent("download");
  await page.getByTestId("export-hand-over").tap();
  const file = await download;
  await expect(page.getByTestId("export-handed-over")).toBeVisible();
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

const privateFolderEntries = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle("mix-export");
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    } catch {
      // A folder that was never created makes the lookup throw, and counts as empty.
      return [];
    }
  });

test.describe("export this mix", () => {
  test("the whole track's export equals the stems mixed as set, and is saved as the album's track mix", async ({
    page,
  }) => {
    const mix = await openMixedTrack(page);
    const { name, bytes } = await exportedBytes(page, "export-whole");
    expect(name).toBe(`${album.name} - ${track.name} (mix).wav`);
    const { rate, planes } = readWav(bytes);
    expect(rate).toBe(framesPerSecond);
    expect(planes).toHaveLength(2);
    // The export runs to the end of the longest stem.
    const length = Math.max(...stems.map((s) => s.length));
    expect(planes[0]!.length).toBe(length);
    const want = referenceMix(mix, 0, length);
    // Guards against a comparison of silence with silence, which would pass whatever the export
    // did.
    expect(rms(want)).toBeGreaterThan(0.01);
    expect(worstDifferenceDb(interleaved(planes), want)).toBeLessThan(-90);
    await page.screenshot({ path: test.info().outputPath("export-done.png") });
  });

  test("the loop alone has the loop's exact length and samples, and goes to the share sheet", async ({
    page,
  }) => {
    // Replaces the browser's share functions before the app loads, so the hand-over takes the
    // share path and the shared file stays readable in `__shared`.
    await page.addInitScript(() => {
      const shared: File[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: (data: ShareData) => {
          shared.push(...(data.files ?? []));
          return Promise.resolve();
        },
      });
    });
    const mix = await openMixedTrack(page);
    // An odd start frame and 17 frames beyond three seconds: an export that rounded to whole
    // seconds or to even-sized blocks would miss the exact length.
    const [start, end] = [123_457, 123_457 + 3 * framesPerSecond + 17];
    await setLoop(page, start, end);
    await page.getByTestId("export-mix-button").tap();
    await expect(page.getByTestId("export-loop")).toBeEnabled();
    await page.getByTestId("export-loop").tap();
    await expect(page.getByTestId("export-state")).toHaveAttribute("data-state", "done");
    await expect(page.getByTestId("export-hand-over")).toHaveText("Share the file");
    await page.getByTestId("export-hand-over").tap();
    await expect(page.getByTestId("export-handed-over")).toHaveText("Shared.");
    const file = await page.evaluate(async () => {
      const [shared] = (window as unknown as { __shared: File[] }).__shared;
      // A File cannot be returned from the page, so its bytes cross as a plain array of numbers
      // and are rebuilt below.
      return {
        name: shared!.name,
        type: shared!.type,
        bytes: [...new Uint8Array(await shared!.arrayBuffer())],
      };
    });
    expect(file.name).toBe(`${album.name} - ${track.name} (loop mix).wav`);
    expect(file.type).toBe("audio/wav");
    const { planes } = readWav(new Uint8Array(file.bytes));
    expect(planes[0]!.length).toBe(end - start);
    const want = referenceMix(mix, start, end);
    expect(worstDifferenceDb(interleaved(planes), want)).toBeLessThan(-90);
  });

  test("with the click and the count-in on, the loop's export is still the stems' mix alone", async ({
    page,
  }) => {
    const mix = await openMixedTrack(page);
    const [start, end] = [5 * framesPerSecond, 7 * framesPerSecond + 3];
    await setLoop(page, start, end);
    await page.getByTestId("tempo-button").tap();
    await page.getByTestId("click-unfold").tap();
    await page.getByRole("switch", { name: "Click" }).check();
    await page.getByRole("switch", { name: "Count-in" }).check();
    await page.getByTestId("tempo-done").tap();
    await expect(page.getByTestId("tempo-sheet")).toBeHidden();
    const { bytes } = await exportedBytes(page, "export-loop");
    const { planes } = readWav(bytes);
    // No bar of count-in added, and not a click's worth of difference from the stems.
    expect(planes[0]!.length).toBe(end - start);
    expect(worstDifferenceDb(interleaved(planes), referenceMix(mix, start, end))).toBeLessThan(-90);
  });

  test("at a practice tempo and key the loop lasts its stretched length at the mix's level", async ({
    page,
  }) => {
    const mix = await openMixedTrack(page);
    const [start, end] = [10 * framesPerSecond, 14 * framesPerSecond];
    await setLoop(page, start, end);
    await page.getByTestId("tempo-button").tap();
    for (let i = 0; i < 5; i++) await page.getByTestId("tempo-down").tap();
    await page.getByTestId("pitch-up").tap();
    await page.getByTestId("pitch-up").tap();
    await expect(page.getByTestId("tempo-value")).toHaveText("75 %");
    await page.getByTestId("tempo-done").tap();
    await expect(page.getByTestId("tempo-sheet")).toBeHidden();
    const { name, bytes } = await exportedBytes(page, "export-loop");
    expect(name).toBe(`${album.name} - ${track.name} (loop mix, 75 %, key +2).wav`);
    const { planes } = readWav(bytes);
    // Four seconds at 75 % last 4 / 0.75, about 5.33 seconds, rounded up to a whole frame.
    expect(planes[0]!.length).toBe(Math.ceil((end - start) / 0.75));
    // Stretching and transposing change the waveform, so samples cannot be compared one by one.
    // The levels can, even at different lengths, and may differ by a factor of two, about 6 dB,
    // either way.
    const level = rms(interleaved(planes)) / rms(referenceMix(mix, start, end));
    expect(level).toBeGreaterThan(0.5);
    expect(level).toBeLessThan(2);
  });

  test("cancel stops the export and leaves no file behind; a stem that cannot be read fails it with the reason", async ({
    page,
  }) => {
    await preferWav(page);
    await openApp(page);
    await openTrack(page, 1);
    // From now on the stems come slowly, so the export is still under way when Cancel is tapped.
    await page.route("**/copper-morning/*.wav", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    let downloads = 0;
    page.on("download", () => downloads++);
    await page.getByTestId("export-mix-button").tap();
    await page.getByTestId("export-whole").tap();
    await expect(page.getByTestId("export-state")).toHaveAttribute("data-state", "exporting");
    await expect(page.getByTestId("export-percent")).not.toHaveText("0 %");
    // Shows that a file does exist during the export, so the empty list after the cancel means it
    // was removed.
    expect(await privateFolderEntries(page)).toHaveLength(1);
    await page.getByTestId("export-cancel").tap();
    await expect(page.getByTestId("export-message")).toHaveText(
      "Export cancelled. Nothing was kept.",
    );
    // Read once, without polling: the file has to be gone by the time the message shows.
    expect(await privateFolderEntries(page)).toEqual([]);
    expect(downloads).toBe(0);

    await page.unroute("**/copper-morning/*.wav");
    // Matches every extension, so another format of the same stem fails as well.
    await page.route("**/copper-morning/bass.*", (route) => route.fulfill({ status: 404 }));
    await page.getByTestId("export-again").tap();
    await page.getByTestId("export-whole").tap();
    await expect(page.getByTestId("export-message")).toContainText("Export failed: channel 3");
    await expect(page.getByTestId("export-message")).toContainText("404");
    expect(await privateFolderEntries(page)).toEqual([]);
    await expect(page.getByTestId("export-again")).toHaveText("Try again");

    // Back closes the sheet, and with it an export under way.
    await page.unroute("**/copper-morning/bass.*");
    await page.route("**/copper-morning/*.wav", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await page.getByTestId("export-again").tap();
    await page.getByTestId("export-whole").tap();
    await expect(page.getByTestId("export-percent")).not.toHaveText("0 %");
    await page.goBack();
    await expect(page.getByTestId("export-sheet")).toBeHidden();
    // Polled, because closing the sheet leaves no message that tells when the cleanup is done.
    await expect.poll(() => privateFolderEntries(page)).toEqual([]);
    expect(downloads).toBe(0);
  });
});
