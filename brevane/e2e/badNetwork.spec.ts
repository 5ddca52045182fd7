import type { Page, Route } from "@playwright/test";
import {
  albumFile,
  audioSeconds,
  enginePosition,
  expectPositionAdvancing,
  openWithWorker,
  seekAndHear,
  expect,
  skipFirstStart,
  test,
  waitForAudio,
  type AppWindow,
} from "./lib/app";
import { widestMeter } from "./lib/meter";
import { openTrack } from "./lib/panel";

/**
 * The album on a bad network, with the service worker on: what cannot play says so in one line,
 * and never runs the clock over silence.
 */

/** Every loaded channel's level summed: what reaches the mixer from the files. */
const heard = (page: Page) =>
  page.evaluate(async () => {
    const test = (window as unknown as AppWindow).__brevaneTest;
    const channels = test.store.getState().active?.channels ?? [];
    const levels = await test.AudioEngine.powers(channels.map((c) => c.channel - 1));
    return levels.reduce((sum, level) => sum + level, 0);
  });

async function expectNothingPlays(page: Page): Promise<void> {
  await waitForAudio(page, 0.5);
  expect(await enginePosition(page)).toBe(0);
  expect(await heard(page)).toBe(0);
  await expect(page.getByTestId("transport-play")).toHaveAccessibleName("Play");
}

test("offline, a track never kept says so, its clock stays at 0, and Play only tries again", async ({
  page,
  context,
}) => {
  await openWithWorker(page);
  await context.setOffline(true);
  await page.getByTestId("track-row-2").tap();
  const line = page.getByTestId("track-problem");
  await expect(line).toContainText("Not saved for offline");
  await expectNothingPlays(page);

  await page.getByTestId("transport-play").tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
  await expect(line).toContainText("Not saved for offline");
  await expectNothingPlays(page);

  await context.setOffline(false);
  await line.getByRole("button", { name: "Retry" }).tap();
  await expect(line).toBeHidden();
  await expect.poll(() => enginePosition(page)).toBeGreaterThan(4800);
  await expect.poll(() => heard(page)).toBeGreaterThan(0);
});

test("with the album's server gone, the line says it cannot reach it", async ({ page }) => {
  await skipFirstStart(page);
  await page.goto("/?e2e");
  await page.route("**/assets/audio/**", (route) => route.abort("connectionrefused"));
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("track-problem")).toContainText("Can't reach the album's server");
  await expectNothingPlays(page);
});

test("a stem whose every file is missing: the others play, its strip is marked and its meter dark; its Retry brings it in", async ({
  page,
}) => {
  const album = await albumFile(page);
  const track = album.tracks.find((t) => t.channels.length > 2)!;
  const row = album.tracks.indexOf(track) + 1;
  const missing = track.channels[1] as unknown as {
    channel: number;
    audioFiles: { path: string; ext: string }[];
  };
  const gone = (route: Route) => route.fulfill({ status: 404 });
  for (const file of missing.audioFiles) await page.route(`**/${file.path}.${file.ext}`, gone);
  await skipFirstStart(page);
  await page.goto("/?e2e");
  await openTrack(page, row);
  await expect(page.getByTestId(`no-audio-${missing.channel}`)).toBeVisible();
  await expect(page.getByTestId("track-problem")).toHaveCount(0);
  await expectPositionAdvancing(page);
  const levels = await page.evaluate(async () => {
    const test = (window as unknown as AppWindow).__brevaneTest;
    const numbers = test.store.getState().active!.channels.map((c) => c.channel);
    const most = new Map<number, number>(numbers.map((n) => [n, 0]));
    // Over a second of polling: a stem may be quiet at a given instant.
    for (let i = 0; i < 50; i++) {
      const powers = await test.AudioEngine.powers(numbers.map((n) => n - 1));
      numbers.forEach((n, k) => most.set(n, Math.max(most.get(n)!, powers[k]!)));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [...most];
  });
  for (const [channel, level] of levels) {
    if (channel === missing.channel) expect(level, `channel ${channel}`).toBe(0);
  }
  expect(levels.filter(([, level]) => level > 0).length).toBeGreaterThan(0);
  expect(await widestMeter(page, missing.channel)).toBe(0);
  expect(await widestMeter(page, levels.find(([, level]) => level > 0)![0])).toBeGreaterThan(0);

  // The files are back: its Retry brings it in where the others are, without starting again.
  for (const file of missing.audioFiles) await page.unroute(`**/${file.path}.${file.ext}`, gone);
  await page.screenshot({ path: "test-results/strip-without-audio.png" });
  const before = await enginePosition(page);
  await page.getByTestId(`retry-channel-${missing.channel}`).tap();
  await expect(page.getByTestId(`no-audio-${missing.channel}`)).toHaveCount(0);
  await expect(page.getByTestId(`retry-channel-${missing.channel}`)).toHaveCount(0);
  expect(await enginePosition(page)).toBeGreaterThan(before);
  await expect.poll(() => widestMeter(page, missing.channel)).toBeGreaterThan(0);
  await expectPositionAdvancing(page);
});

test("at 1 KB/s the overlay says the connection is too slow; Retry plays once the link is fast", async ({
  page,
}) => {
  test.setTimeout(180_000);
  await skipFirstStart(page);
  await page.goto("/?e2e");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  const network = await page.context().newCDPSession(page);
  await network.send("Network.enable");
  const throttle = (bytesPerSecond: number) =>
    network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  await throttle(1024);
  await page.getByTestId("track-row-1").tap();
  // The bytes are shown as they trickle in, long before any piece of a file is whole.
  const bytes = page.getByTestId("loading-bytes");
  const received = async () => {
    const [, amount, unit] = /^([\d.]+) (B|KB|MB) of/.exec((await bytes.textContent()) ?? "") ?? [];
    return Number(amount) * { B: 1, KB: 1e3, MB: 1e6 }[unit as "B"];
  };
  // The stream worker's own scripts come first, over the same slow link.
  await expect.poll(received, { timeout: 100_000 }).toBeGreaterThan(0);
  const first = await received();
  await expect.poll(received, { timeout: 30_000 }).toBeGreaterThan(first + 1000);
  await expect(bytes).toHaveText(/ of [\d.]+ (KB|MB) · [\d.]+ (B|KB)\/s$/);
  await page.screenshot({ path: "test-results/loading-bytes-slow-link.png" });
  const stalled = page.getByTestId("loading-stalled");
  await expect(stalled).toHaveText("The connection is too slow", { timeout: 60_000 });
  expect(await enginePosition(page)).toBe(0);

  // Retry first, then the fast link: once data flows again the old load's line goes away by
  // itself, and there would be no Retry left to tap.
  await page.getByTestId("loading-retry").tap();
  await throttle(-1);
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 60_000 });
  await expectPositionAdvancing(page);
  await expect.poll(() => heard(page)).toBeGreaterThan(0);
});

/** Each loaded channel's loudest level over `ms` of polling. */
const loudestPerStem = (page: Page, ms: number) =>
  page.evaluate(async (span) => {
    const test = (window as unknown as AppWindow).__brevaneTest;
    const numbers = test.store.getState().active!.channels.map((c) => c.channel - 1);
    const most = numbers.map(() => 0);
    const end = performance.now() + span;
    while (performance.now() < end) {
      const powers = await test.AudioEngine.powers(numbers);
      powers.forEach((level, k) => (most[k] = Math.max(most[k]!, level)));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return most;
  }, ms);

test("the album's server gone mid-play and back: the stems hold together, then every one plays again", async ({
  page,
}) => {
  let down = false;
  await skipFirstStart(page);
  // The WAV files, read in pieces of some seconds each: the MP3s are small enough to be held
  // whole after the first few reads, and an outage would then go unnoticed.
  await page.route("**/assets/audio/**/*.mp3", (route) => route.fulfill({ status: 404 }));
  await page.route("**/assets/audio/**/*.wav", (route) =>
    down ? route.abort("connectionrefused") : route.continue(),
  );
  await page.goto("/?e2e");
  await openTrack(page, 1);
  // Gone while the stems hold only their first pieces: they run dry and hold, all together.
  down = true;
  let heldAt = -1;
  for (let tries = 0; tries < 60 && heldAt < 0; tries++) {
    const position = await enginePosition(page);
    await waitForAudio(page, 0.5);
    if ((await enginePosition(page)) === position && position > 0) heldAt = position;
  }
  expect(heldAt, "the position holds while the server is gone").toBeGreaterThan(0);
  await expect(page.getByTestId("waiting-network")).toHaveText("Waiting for the network");
  await waitForAudio(page, 2);
  expect(await enginePosition(page)).toBe(heldAt);

  down = false;
  const back = await audioSeconds(page);
  await expect.poll(() => enginePosition(page), { timeout: 60_000 }).toBeGreaterThan(heldAt + 4800);
  expect(await audioSeconds(page), "heard again within 3 s of the return").toBeLessThan(back + 3.1);
  await expect(page.getByTestId("waiting-network")).toHaveCount(0);
  const after = await loudestPerStem(page, 2000);
  // The same stretch of the track with the server there all along.
  await seekAndHear(page, heldAt);
  const control = await loudestPerStem(page, 2000);
  expect(control.filter((level) => level > 0).length).toBeGreaterThan(1);
  expect(after.map((level, k) => level > 0 || control[k] === 0)).toEqual(control.map(() => true));
});
