import type { Page, Request } from "@playwright/test";
import {
  albumFile,
  seekAndHear,
  expect,
  expectPositionAdvancing,
  framesPerSecond,
  openApp,
  test,
  waitForTrack,
  type AppWindow,
} from "./lib/app";

/**
 * What a listener downloads: the app and the demo album's first track, played in Chromium. The
 * stems are listed compressed first, so their WAV fallbacks must never be fetched.
 */

const budgetBytes = 5_000_000;

interface StemFiles {
  tracks: { channels: { audioFiles: { path: string; ext: string }[] }[] }[];
}

/**
 * The highest level (the engine's `power`) each channel of the active track reaches while the
 * audio clock renders 0.4 s at each of a few places in the track.
 */
async function loudestLevels(page: Page, duration: number, channels: number): Promise<number[]> {
  const highest = new Array<number>(channels).fill(0);
  for (const share of [0.1, 0.35, 0.6, 0.85]) {
    await seekAndHear(page, Math.trunc(duration * share * framesPerSecond));
    const levels = await page.evaluate(async (count) => {
      const testWindow = window as unknown as AppWindow;
      const engine = testWindow.__brevaneTest.AudioEngine;
      const clock = () => testWindow.__audioContexts.at(-1)?.currentTime ?? 0;
      const until = clock() + 0.4;
      const seen = new Array<number>(count).fill(0);
      while (clock() < until) {
        for (let index = 0; index < count; index++) {
          seen[index] = Math.max(seen[index], await engine.power(index));
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return seen;
    }, channels);
    levels.forEach((level, index) => (highest[index] = Math.max(highest[index], level)));
  }
  return highest;
}

test("the first track plays every channel from compressed stems, in at most 5 MB", async ({
  page,
}) => {
  const finished: Request[] = [];
  page.context().on("requestfinished", (request) => finished.push(request));

  await openApp(page);
  const album = await albumFile(page);
  const first = album.tracks[0]!;
  await page.getByTestId("track-row-1").tap();
  await waitForTrack(page, first.name);
  await expectPositionAdvancing(page);

  const levels = await loudestLevels(page, first.duration, first.channels.length);
  for (const [index, level] of levels.entries()) {
    expect(level, `channel ${first.channels[index]!.channel} is heard`).toBeGreaterThan(0);
  }

  const files = (await (
    await page.request.get("/assets/json/selection1.json")
  ).json()) as StemFiles;
  const stems = files.tracks[0]!.channels.map(({ audioFiles }) => {
    const preferred = audioFiles[0]!;
    return `/${preferred.path}.${preferred.ext}`;
  });
  expect(stems.every((stem) => !stem.endsWith(".wav"))).toBe(true);
  const fetched = finished
    .map((request) => decodeURIComponent(new URL(request.url()).pathname))
    .filter((pathname) => pathname.startsWith("/assets/audio/"));
  expect([...new Set(fetched)].sort()).toEqual([...stems].sort());

  // The browser's own requests (the web manifest) have no sizes to give; their bodies, fetched
  // again uncompressed, count in their place, which can only overstate the total.
  const sizes = await Promise.all(
    finished.map((request) =>
      request
        .sizes()
        .then((size) => size.responseHeadersSize + size.responseBodySize)
        .catch(async () => (await (await page.request.get(request.url())).body()).length),
    ),
  );
  const transferred = sizes.reduce((sum, size) => sum + size, 0);
  console.log(
    `first track: ${(transferred / 1e6).toFixed(2)} MB transferred in ${finished.length} requests`,
  );
  expect(transferred).toBeLessThanOrEqual(budgetBytes);
});
