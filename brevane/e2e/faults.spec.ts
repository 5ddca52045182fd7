import { expect, test, type Page } from "@playwright/test";
import { skipFirstStart } from "./lib/app";

// Faults once found by attacking the app: a load the engine refuses, backing out of a slow load,
// a browser without audio output, and an album file that is not UTF-8.

interface AlbumFile {
  tracks: {
    name: string;
    channels: { channel: number; audioFiles: { path: string; ext: string }[] }[];
  }[];
  /**
   * Fields not named here are kept through parsing, changing and writing the album again, so a
   * spoilt album differs from the real one only where a test changed it.
   */
  [key: string]: unknown;
}

/**
 * Only the parts of the page's test object that `look` reads are typed here.
 */
interface TestHandle {
  store: { getState(): { active: { name: string } | null; play: boolean; isLoading: boolean } };
  AudioEngine: { position(): Promise<number> };
  probe: {
    transport(): { playing: boolean };
    material(): unknown[];
  };
}

const handle = "__brevaneTest";

/** What the screen's store says and what the engine sounds, in one look. */
const look = (page: Page) =>
  page.evaluate(async (key) => {
    // The callback runs in the page and cannot see this file's constants, so the name of the test
    // object is passed in as an argument.
    const test = (window as unknown as Record<string, TestHandle>)[key]!;
    const state = test.store.getState();
    // `sounding` needs both a running transport and at least one piece of material: a transport
    // that runs with nothing loaded counts as silent.
    return {
      active: state.active?.name ?? null,
      play: state.play,
      isLoading: state.isLoading,
      sounding: test.probe.transport().playing && test.probe.material().length > 0,
      materialChannels: test.probe.material().length,
      position: await test.AudioEngine.position(),
    };
  }, handle);

/**
 * `page.request` does not pass through `page.route`, so this reads the album as the server has it,
 * even when a replacement is being served. Each call parses a new object, which a test may change
 * freely.
 */
async function demoAlbum(page: Page): Promise<AlbumFile> {
  const response = await page.request.get("/assets/json/selection1.json");
  return (await response.json()) as AlbumFile;
}

/** Serves `album` as the album file of every later page load. */
async function serveAlbum(page: Page, album: AlbumFile | Buffer): Promise<void> {
  // A buffer is sent byte for byte. Turning it into a string first would replace the invalid bytes
  // that some tests depend on.
  const body = Buffer.isBuffer(album) ? album : JSON.stringify(album);
  await page.route("**/assets/json/selection1.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
}

/**
 * Only the end of loading is awaited, not playback, because a refused load also ends with the
 * overlay gone.
 */
async function chooseTrack(page: Page, number: number): Promise<void> {
  await page.getByTestId(`track-row-${number}`).tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 15_000 });
}

// The sign-up form of a first start would float over the rows these tests tap.
test.beforeEach(({ page }) => skipFirstStart(page));

test.describe("a load the engine refuses", () => {
  // Each entry pairs the words for the test's title with a function that spoils the channel list
  // in place. The first gives the second channel the number of the first.
  const variants: [string, (channels: { channel: number }[]) => void][] = [
    ["a repeated channel number", (channels) => (channels[1]!.channel = channels[0]!.channel)],
    ["channel number 0", (channels) => (channels[0]!.channel = 0)],
    ["channel number 1025", (channels) => (channels[0]!.channel = 1025)],
  ];
  for (const [name, spoil] of variants) {
    test(`${name}: the old track stops, the screen shows the new one paused at 00:00`, async ({
      page,
    }) => {
      const album = await demoAlbum(page);
      // Only the second track is spoilt, so the first one loads normally and there is something to
      // stop.
      spoil(album.tracks[1]!.channels);
      await serveAlbum(page, album);
      await page.goto("/?e2e");
      await chooseTrack(page, 1);
      // The first track must really be heard before the switch, or the silence checked later would
      // prove nothing.
      await expect.poll(async () => (await look(page)).sounding).toBe(true);

      await page.goBack();
      await chooseTrack(page, 2);
      const after = await look(page);
      expect(after).toMatchObject({ active: album.tracks[1]!.name, play: false });
      expect(after.sounding).toBe(false);
      // No material may remain, neither from the old track nor from those channels of the new one
      // that were in order.
      expect(after.materialChannels).toBe(0);
      await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Play");
      await expect(page.getByTestId("track-panel")).toContainText("00:00");
      // Nothing moves on: the position stays at the start.
      await page.waitForTimeout(600);
      expect((await look(page)).position).toBe(0);
    });
  }
});

test("backing out of the app during a slow load never starts the track", async ({
  page,
  baseURL,
}) => {
  const album = await demoAlbum(page);
  const slow = album.tracks[0]!.channels[0]!.audioFiles[0]!;
  const delayMs = 10_000;
  let requested = false;
  let served = false;
  await page.route(`**/${slow.path}.${slow.ext}`, async (route) => {
    requested = true;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    served = true;
    await route.continue().catch(() => undefined); // the engine may have dropped the request
  });
  // The app as the tab's only history entry: the initial blank page is replaced, not kept.
  await page.evaluate((url) => location.replace(url), new URL("/?e2e", baseURL).href);
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  expect(await page.evaluate(() => history.length), "the app's one entry").toBe(1);

  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("loading-overlay")).toBeVisible();
  // Back out only once the slow stem is on its way, so its late bytes do arrive after the stop.
  await expect.poll(() => requested).toBe(true);
  await page.goBack();
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");
  await page.goBack();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 5_000 });

  await expect.poll(() => served, { timeout: delayMs + 5_000 }).toBe(true);
  await page.waitForTimeout(1_000);
  const after = await look(page);
  expect(after).toMatchObject({ sounding: false, play: false, isLoading: false, position: 0 });
});

test("without audio output every touch works and nothing throws", async ({ page }) => {
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    const refuse = function () {
      throw new DOMException("No audio output device", "NotSupportedError");
    };
    // Still a browser with worklets: only the device is missing.
    refuse.prototype = window.AudioContext.prototype;
    Object.defineProperty(window, "AudioContext", { value: refuse, configurable: true });
  });
  await page.goto("/?e2e");
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 15_000 });
  await page.getByTestId("transport-play").tap();
  await page.getByTestId("transport-shuffle").tap();
  await page.goBack();
  await page.getByTestId("track-row-2").tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 15_000 });

  expect(errors).toEqual([]);
  expect(lines.filter((line) => line.startsWith("No audio output"))).toHaveLength(1);
  // The engine's calls took their error path instead; Play tried the load again rather than
  // running a clock over silence.
  expect(lines.filter((line) => line.startsWith("PlatformException(error")).length).toBeGreaterThan(
    1,
  );
  const after = await look(page).catch(() => null);
  expect(after?.play ?? false).toBe(false);
  await expect(page.getByTestId("track-problem")).toHaveText(/no sound output/);
});

test.describe("an album file that is not UTF-8", () => {
  // None of these is valid UTF-8: FF and FE never occur in it, C0 AF spells "/" in two bytes where
  // one is required, and E2 82 lacks the third byte its first one announces.
  const spoilers: [string, number[]][] = [
    ["bytes FF FE", [0xff, 0xfe]],
    ["an overlong C0 AF", [0xc0, 0xaf]],
    ["a cut multi-byte sequence", [0xe2, 0x82]],
  ];
  for (const [name, bytes] of spoilers) {
    test(`with ${name} shows the fallback and logs "Could not load"`, async ({ page }) => {
      const text = JSON.stringify(await demoAlbum(page));
      // The searched text is 8 characters long, so the slice ends just before the first letter of
      // the first name. `byteLength` turns that character index into a byte offset: with one "é"
      // earlier in the text, index 30 becomes byte 31.
      const at = Buffer.byteLength(text.slice(0, text.indexOf('"name":"') + 8));
      const whole = Buffer.from(text);
      // The bytes go inside a string value, so the JSON around them stays well formed and the
      // encoding is the only fault.
      await serveAlbum(
        page,
        Buffer.concat([whole.subarray(0, at), Buffer.from(bytes), whole.subarray(at)]),
      );
      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));
      await page.goto("/?e2e");
      await expect(page.getByTestId("album-page-0")).toBeVisible();
      await expect.poll(() => lines).toContain("Could not load: assets/json/selection1.json");
      await expect(page.getByTestId("track-row-1")).toHaveCount(0);
      // A lenient decoder would put U+FFFD in place of the bad bytes and carry on, so that
      // character must not turn up on the page.
      expect(await page.evaluate(() => document.body.textContent ?? "")).not.toContain("\ufffd");
    });
  }
});
