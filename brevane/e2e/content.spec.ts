import type { Locator, Page } from "@playwright/test";
import {
  albumFile,
  expect,
  expectPositionAdvancing,
  openApp,
  storeState,
  test,
  waitForTrack,
} from "./lib/app";
import { pinch, swipe } from "./lib/touch";

/**
 * The content viewer on the demo album: the score button and a channel's sheet-music button open
 * their PDF, pages swipe and zoom, and failures show pdf.js's own text.
 */

interface FileRecord {
  path: string;
  ext: string;
}

interface DocumentsOfAlbum {
  tracks: {
    name: string;
    additionalContent: FileRecord[];
    channels: { name: string; additionalContent: FileRecord[] }[];
  }[];
}

const demoAlbum = async (page: Page) =>
  (await albumFile(page)) as unknown as DocumentsOfAlbum & Record<string, unknown>;

/** Serves the demo album with the first track's documents replaced. */
async function withFirstTrackContent(page: Page, content: FileRecord[]): Promise<void> {
  const album = await demoAlbum(page);
  album.tracks[0]!.additionalContent = content;
  await page.route("**/assets/json/selection1.json", (route) => route.fulfill({ json: album }));
}

async function openTrack(page: Page, number: number): Promise<void> {
  const album = await demoAlbum(page);
  await openApp(page);
  await page.getByTestId(`track-row-${number}`).tap();
  await waitForTrack(page, album.tracks[number - 1]!.name);
}

const viewer = (page: Page) => page.getByTestId("__lyrics__");
const scoreButton = (page: Page) => page.getByTestId("__lyrics_button__").getByRole("button");

async function expectPainted(page: Page, number: number): Promise<Locator> {
  const slot = page.getByTestId(`pdf-page-${number}`);
  await expect(slot).toHaveAttribute("data-rendered", "true");
  const canvas = slot.locator("canvas");
  // Paper and ink: a page drawn, not a black or blank rectangle.
  const tones = await canvas.evaluate((element: HTMLCanvasElement) => {
    // The page canvas shows a bitmap and has no 2D context: read it through a copy.
    const copy = new OffscreenCanvas(element.width, element.height);
    const context = copy.getContext("2d")!;
    context.drawImage(element, 0, 0);
    const { data } = context.getImageData(0, 0, element.width, element.height);
    let light = 0;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      const level = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      if (level > 230) light++;
      else if (level < 100) dark++;
    }
    return { light, dark };
  });
  expect(tones.light).toBeGreaterThan(0);
  expect(tones.dark).toBeGreaterThan(0);
  return canvas;
}

const devicePixels = (canvas: Locator) =>
  canvas.evaluate((element: HTMLCanvasElement) => element.width * element.height);

/** The viewer's centre once its page has slid in: measured mid-slide, every swipe lands off it. */
async function viewerCentre(page: Page) {
  const appLeft = (await page.getByTestId("__app__").boundingBox())!.x;
  // Adding 0 turns -0, which a box slid to the edge can report, into 0.
  await expect
    .poll(async () => ((await viewer(page).boundingBox())?.x ?? NaN) + 0)
    .toBe(appLeft + 0);
  const box = (await page.getByTestId("pdf-viewer").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("the score button opens the track's score: first page painted, a swipe shows page 2", async ({
  page,
}) => {
  const album = await demoAlbum(page);
  const score = album.tracks[0]!.additionalContent[0]!;
  await openTrack(page, 1);
  await scoreButton(page).tap();
  await expect(viewer(page)).toHaveAttribute("data-asset", `${score.path}.${score.ext}`);
  await expectPainted(page, 1);
  const pages = page.getByTestId("pdf-viewer");
  await expect(pages).toHaveAttribute("data-pages", "2");
  await expect(pages).toHaveAttribute("data-page", "1");

  const centre = await viewerCentre(page);
  await swipe(page, { x: centre.x + 120, y: centre.y }, -240);
  await expect(pages).toHaveAttribute("data-page", "2");
  await expectPainted(page, 2);
  // The page fills the screen where page 1 was.
  await expect
    .poll(async () => {
      const box = (await page.getByTestId("pdf-page-2").boundingBox())!;
      return Math.round(box.x + box.width / 2 - centre.x);
    })
    .toBe(0);

  // A short drag springs back to the same page.
  await swipe(page, { x: centre.x - 40, y: centre.y }, 30);
  await expect(pages).toHaveAttribute("data-page", "2");
  await swipe(page, { x: centre.x - 120, y: centre.y }, 240);
  await expect(pages).toHaveAttribute("data-page", "1");
});

test("a channel's sheet-music button opens that channel's part", async ({ page }) => {
  const album = await demoAlbum(page);
  const channels = album.tracks[0]!.channels;
  const number = channels.findIndex((channel) => channel.additionalContent.length > 0) + 1;
  const part = channels[number - 1]!.additionalContent[0]!;
  await openTrack(page, 1);
  await page.getByTestId(`sheet-${number}`).tap();
  await expect(viewer(page)).toHaveAttribute("data-asset", `${part.path}.${part.ext}`);
  await expectPainted(page, 1);
  // The bar holds the back button and the page number, black on black.
  const bar = viewer(page).locator("header");
  await expect(bar.getByRole("button")).toHaveCount(1);
  await expect(bar.getByRole("button", { name: "Back" })).toBeVisible();
  await expect(bar).toHaveText("Page 1 of 1");
  await expect(bar).toHaveCSS("background-color", "rgb(0, 0, 0)");
});

test("a pinch zooms, and the page is drawn again with more device pixels", async ({ page }) => {
  await openTrack(page, 1);
  await scoreButton(page).tap();
  const canvas = await expectPainted(page, 1);
  const before = await devicePixels(canvas);
  const pages = page.getByTestId("pdf-viewer");

  await pinch(page, await viewerCentre(page), 40, 120);
  await expect.poll(async () => Number(await pages.getAttribute("data-zoom"))).toBeGreaterThan(2);
  await expect
    .poll(() => devicePixels(page.getByTestId("pdf-page-1").locator("canvas")))
    .toBeGreaterThan(before * 4);
  // Zoomed, a one-finger drag pans the page instead of turning it.
  const centre = await viewerCentre(page);
  await swipe(page, { x: centre.x - 50, y: centre.y }, 100);
  await expect(pages).toHaveAttribute("data-page", "1");

  // Closing the fingers back to the fitted size draws it at its first resolution again.
  await pinch(page, centre, 150, 20);
  await expect(pages).toHaveAttribute("data-zoom", "1");
  await expect
    .poll(() => devicePixels(page.getByTestId("pdf-page-1").locator("canvas")))
    .toBe(before);
});

type TapWindow = Window & { __taps?: { down: number; up: number }[] };

/**
 * A double tap at `at`, as far as the page is concerned: each finger down and up within a tap's
 * time and the second up within the double tap's interval of the first. A loaded machine may
 * deliver the pair slower, which is no double tap at all; such a pair is let go and tried again.
 * Returns once the viewer's zoom has changed.
 */
async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.evaluate(() => {
    const tapWindow = window as TapWindow;
    if (tapWindow.__taps) return;
    const taps: { down: number; up: number }[] = (tapWindow.__taps = []);
    addEventListener("pointerdown", (event) => taps.push({ down: event.timeStamp, up: NaN }), true);
    addEventListener("pointerup", (event) => (taps.at(-1)!.up = event.timeStamp), true);
  });
  const zoom = () => page.getByTestId("pdf-viewer").getAttribute("data-zoom");
  const before = await zoom();
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.evaluate(() => ((window as TapWindow).__taps!.length = 0));
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    const [first, second] = await page.evaluate(() => (window as TapWindow).__taps!.slice());
    const quick = (tap: { down: number; up: number }) => tap.up - tap.down <= 300;
    const pair = first && second && quick(first) && quick(second) && second.up - first.up <= 300;
    if (pair) {
      await expect
        .poll(zoom, "a double tap the page saw in time changes the zoom")
        .not.toBe(before);
      return;
    }
    if ((await zoom()) !== before) return;
    // Far enough apart that a late tap cannot pair with the next one.
    await page.waitForTimeout(400);
  }
  throw new Error("no two taps reached the page as a double tap");
}

test("a double tap zooms 2x at the tapped point, a second one zooms back", async ({ page }) => {
  await openTrack(page, 1);
  await scoreButton(page).tap();
  await expectPainted(page, 1);
  const pages = page.getByTestId("pdf-viewer");
  const centre = await viewerCentre(page);
  const at = { x: centre.x - 80, y: centre.y - 100 };
  await doubleTap(page, at);
  await expect(pages).toHaveAttribute("data-zoom", "2");
  await doubleTap(page, at);
  await expect(pages).toHaveAttribute("data-zoom", "1");
});

test("a pedal's keys and taps at the page's sides turn the pages, at the zoom the reader chose", async ({
  page,
}) => {
  await openTrack(page, 1);
  const playing = (await storeState(page)).play;
  await scoreButton(page).tap();
  await expectPainted(page, 1);
  const pages = page.getByTestId("pdf-viewer");
  const number = page.getByTestId("page-number");
  await expect(number).toHaveText("Page 1 of 2");
  const expectOn = async (shown: number) => {
    await expect(pages).toHaveAttribute("data-page", String(shown));
    await expect(number).toHaveText(`Page ${shown} of 2`);
  };

  const keys: [string, number][] = [
    ["PageDown", 2],
    ["PageDown", 2],
    ["PageUp", 1],
    ["Space", 2],
    ["Shift+Space", 1],
    ["ArrowRight", 2],
    ["ArrowLeft", 1],
    ["ArrowDown", 2],
    ["ArrowUp", 1],
  ];
  for (const [key, shown] of keys) {
    await page.keyboard.press(key);
    await expectOn(shown);
  }
  // Space turned pages; it did not play or pause the music under the viewer.
  expect((await storeState(page)).play).toBe(playing);

  const box = (await pages.boundingBox())!;
  const centre = await viewerCentre(page);
  const right = { x: box.x + box.width * 0.9, y: centre.y };
  const left = { x: box.x + box.width * 0.1, y: centre.y };
  await page.touchscreen.tap(right.x, right.y);
  await expectOn(2);
  await page.touchscreen.tap(centre.x, centre.y);
  await page.waitForTimeout(500);
  await expectOn(2);
  await page.touchscreen.tap(left.x, left.y);
  await expectOn(1);

  // Zoomed in, every way of turning keeps the zoom.
  await doubleTap(page, centre);
  await expect(pages).toHaveAttribute("data-zoom", "2");
  await page.keyboard.press("PageDown");
  await expectOn(2);
  await expect(pages).toHaveAttribute("data-zoom", "2");
  await page.touchscreen.tap(left.x, left.y);
  await expectOn(1);
  await expect(pages).toHaveAttribute("data-zoom", "2");
  await expectPainted(page, 1);
});

test.describe("documents other than the demo's first", () => {
  test("a document whose name has a space opens", async ({ page }) => {
    await withFirstTrackContent(page, [{ path: "assets/pdf/Slow Tide lyrics", ext: "pdf" }]);
    await openTrack(page, 1);
    await scoreButton(page).tap();
    await expect(viewer(page)).toHaveAttribute("data-asset", "assets/pdf/Slow%20Tide%20lyrics.pdf");
    await expectPainted(page, 1);
    await expect(page.getByRole("heading", { name: "Slow Tide lyrics" })).toBeAttached();
  });

  test("a list of two files shows the first", async ({ page }) => {
    await withFirstTrackContent(page, [
      { path: "assets/pdf/slow-tide-score", ext: "pdf" },
      { path: "assets/pdf/Slow Tide lyrics", ext: "pdf" },
    ]);
    await openTrack(page, 1);
    await scoreButton(page).tap();
    await expect(viewer(page)).toHaveAttribute("data-asset", "assets/pdf/slow-tide-score.pdf");
    await expectPainted(page, 1);
    await expect(page.getByTestId("pdf-viewer")).toHaveAttribute("data-pages", "2");
  });

  for (const [what, file, text] of [
    ["a missing file", { path: "assets/pdf/no-such-score", ext: "pdf" }, /404.*no-such-score\.pdf/],
    ["a file that is not a PDF", { path: "assets/json/selection1", ext: "json" }, /Invalid PDF/],
  ] as const) {
    test(`${what} shows the failure's text, centred`, async ({ page }) => {
      await withFirstTrackContent(page, [file]);
      await openTrack(page, 1);
      await scoreButton(page).tap();
      const failure = page.getByTestId("content-failure");
      await expect(failure).toHaveText(text);
      await expect(viewer(page)).toHaveAttribute("data-status", "failed");
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      const box = (await failure.boundingBox())!;
      const main = (await viewer(page).getByRole("main").boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - (main.x + main.width / 2))).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - (main.y + main.height / 2))).toBeLessThan(2);
    });
  }
});

test("back returns to the track panel with playback running", async ({ page }) => {
  await openTrack(page, 1);
  expect((await storeState(page)).play).toBe(true);
  await scoreButton(page).tap();
  await expectPainted(page, 1);
  const pdfWorkers = () => page.workers().filter((worker) => /pdf\.worker/.test(worker.url()));
  expect(pdfWorkers()).toHaveLength(1);
  await page.getByTestId("content-back").tap();
  await expect(viewer(page)).toHaveCount(0);
  // Leaving the viewer closes the document and ends its worker.
  await expect.poll(() => pdfWorkers().length).toBe(0);
  await expect(page.getByTestId("album-page-1")).toHaveAttribute("aria-hidden", "false");
  expect((await storeState(page)).play).toBe(true);
  await expectPositionAdvancing(page);
});
