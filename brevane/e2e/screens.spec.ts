import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { expect, skipFirstStart, test } from "./lib/app";
import { waitForSettled } from "./lib/panel";
import { layoutFaults, textSizes } from "./lib/screenCheck";

/**
 * Every screen at the phone and tablet sizes people hold, upright and on its side: each control
 * inside the viewport, uncovered and a fingertip large, no text cut, and nothing for axe to find.
 */

const sizes = [
  [320, 568],
  [360, 640],
  [390, 844],
  [430, 932],
  [768, 1024],
] as const;

type Orientation = "portrait" | "landscape";

/** Where the screenshots for the issue note go (docs/screenshots), when asked for. */
const keptShotsDir = process.env.E2E_SCREENSHOTS_DIR;

async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

interface ScreenCheck {
  page: Page;
  testInfo: TestInfo;
  size: string;
  keep: boolean;
}

/** Holds one screen to every check, and photographs it. */
async function expectScreenHolds(
  { page, testInfo, size, keep }: ScreenCheck,
  screen: string,
  scope: string,
): Promise<void> {
  const faults = await layoutFaults(page, scope);
  expect.soft(faults, `${screen} at ${size}`).toEqual({ hidden: [], small: [], cut: [] });
  expect.soft(await axeViolations(page), `axe on ${screen} at ${size}`).toEqual([]);
  const file = `${screen}-${size}.png`;
  const shot = await page.screenshot({ path: testInfo.outputPath(file) });
  if (keep && keptShotsDir) {
    mkdirSync(keptShotsDir, { recursive: true });
    // At CSS pixels, so the kept files stay small.
    await page.screenshot({ path: join(keptShotsDir, file), scale: "css" });
  }
  await testInfo.attach(file, { body: shot, contentType: "image/png" });
}

/** A sheet (the tempo sheet unless named) has slid up to the foot of the screen. */
async function sheetUp(page: Page, testId = "tempo-sheet"): Promise<void> {
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  const { height } = page.viewportSize()!;
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box && Math.round(box.y + box.height);
    })
    .toBe(height);
}

/** The album screen's page `shown` is in place: the other is out of reach and the slide over. */
async function slidEnded(page: Page, shown: 0 | 1): Promise<void> {
  await expect(page.getByTestId(`album-page-${1 - shown}`)).toHaveAttribute("inert", "");
  const left = async (testId: string) => (await page.getByTestId(testId).boundingBox())?.x;
  await expect
    .poll(async () => (await left(`album-page-${shown}`)) === (await left("__app__")))
    .toBe(true);
}

/** A resting finger a fifth of the way into the song: sets a 4 s loop there. */
async function longPressWaveform(page: Page): Promise<void> {
  const box = (await page.getByTestId("waveform").boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.getByTestId("loop-region")).toBeVisible();
}

for (const orientation of ["portrait", "landscape"] as Orientation[]) {
  test(`the album screen, the panel, the tempo sheet and the viewer hold at every size, ${orientation}`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(360_000);
    await skipFirstStart(page);
    // The streamed engine stretches, so the tempo button shows.
    await page.goto("/?e2e&engine=streamed");
    await expect(page.getByTestId("track-row-1")).toBeVisible();

    for (const [short, long] of sizes) {
      const viewport =
        orientation === "portrait"
          ? { width: short, height: long }
          : { width: long, height: short };
      await page.setViewportSize(viewport);
      const size = `${viewport.width}x${viewport.height}`;
      const check: ScreenCheck = {
        page,
        testInfo,
        size,
        // The smallest phone and a common one, both ways.
        keep: short === 320 || short === 390,
      };

      await slidEnded(page, 0);
      await page.getByTestId("track-list").evaluate((list) => list.scrollTo(0, 0));
      await expectScreenHolds(check, "album", '[data-testid="__app__"]');

      await page.getByTestId("track-row-1").tap();
      await waitForSettled(page);
      await slidEnded(page, 1);
      await expect(page.getByTestId("gain-slider-1")).toBeVisible();
      await expectScreenHolds(check, "panel", '[data-testid="__app__"]');

      await longPressWaveform(page);
      await expect(page.getByTestId("loop-handle-end")).toBeVisible();
      await expectScreenHolds(check, "loop", '[data-testid="__app__"]');
      await page.getByTestId("loop-cancel").tap();
      await expect(page.getByTestId("loop-region")).toHaveCount(0);

      const tempo = page.getByTestId("tempo-button");
      await expect(tempo).toBeVisible();
      await tempo.tap();
      const sheet = page.getByTestId("tempo-sheet");
      await sheetUp(page);
      // As wide as its content, never the whole of a wide screen.
      expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(Math.min(viewport.width, 420));
      await expectScreenHolds(check, "tempo-sheet", '[data-testid="tempo-sheet"]');
      // Unfolded, the count-in and click make the sheet taller than a small phone: it scrolls.
      await page.getByTestId("click-unfold").tap();
      await expect(page.getByTestId("click-tap")).toBeVisible();
      await expectScreenHolds(check, "tempo-sheet-click", '[data-testid="tempo-sheet"]');
      await page.getByTestId("click-unfold").tap();
      await page.getByTestId("tempo-done").tap();
      await expect(sheet).toBeHidden();

      await page.getByTestId("export-mix-button").tap();
      await sheetUp(page, "export-sheet");
      await expect(page.getByTestId("export-whole")).toBeVisible();
      await expectScreenHolds(check, "export-sheet", '[data-testid="export-sheet"]');
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("export-sheet")).toBeHidden();

      await page.locator('[data-testid^="sheet-"]:not([disabled])').first().tap();
      const viewer = page.getByTestId("__lyrics__");
      await expect(viewer).toHaveAttribute("data-status", "loaded");
      await expect(page.getByTestId("page-number")).toHaveText(/^Page 1 of \d+$/);
      await expect(page.getByTestId("pdf-page-1")).toHaveAttribute("data-rendered", "true");
      const appLeft = (await page.getByTestId("__app__").boundingBox())!.x;
      await expect.poll(async () => (await viewer.boundingBox())?.x).toBe(appLeft);
      await expectScreenHolds(check, "viewer", '[data-testid="__lyrics__"]');
      await page.getByTestId("content-back").tap();
      await expect(viewer).toHaveCount(0);

      await page.getByTestId("album-back").tap();
    }
  });
}

test("at 200 % text every label is twice its size, and nothing is cut or covered", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  await skipFirstStart(page);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto("/?e2e&engine=streamed");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  const root = '[data-testid="__app__"]';
  const setTextSize = async (percent: number) => {
    await page.evaluate((value) => {
      document.documentElement.style.fontSize = `${value}%`;
    }, percent);
    // The layout follows in the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  };

  /** The screen's texts at 100 % and 200 %; the larger one must hold and be twice the size. */
  const expectScaled = async (screen: string, scope: string) => {
    await setTextSize(100);
    const normal = await textSizes(page, scope);
    await setTextSize(200);
    const large = await textSizes(page, scope);
    const compared = Object.keys(normal).filter((key) => key in large);
    expect(compared.length, `texts of ${screen} found at both sizes`).toBeGreaterThan(3);
    const smaller = compared.filter((key) => large[key]! < 2 * normal[key]! - 0.01);
    expect.soft(smaller, `${screen}: texts not doubled`).toEqual([]);
    const faults = await layoutFaults(page, scope);
    expect.soft(faults, `${screen} at 200 %`).toEqual({ hidden: [], small: [], cut: [] });
    const file = `${screen.replace(/\W+/g, "-")}-200.png`;
    await testInfo.attach(file, {
      body: await page.screenshot({ path: testInfo.outputPath(file) }),
      contentType: "image/png",
    });
  };

  await expectScaled("the track list", root);
  await setTextSize(100);
  await page.getByTestId("track-row-1").tap();
  await waitForSettled(page);
  await slidEnded(page, 1);
  await expect(page.getByTestId("gain-slider-1")).toBeVisible();
  await expectScaled("the track panel", root);

  await page.getByTestId("tempo-button").tap();
  await sheetUp(page);
  await expectScaled("the tempo sheet", '[data-testid="tempo-sheet"]');
  await page.getByTestId("tempo-done").tap();

  await page.getByTestId("__info_button__").getByRole("button").tap();
  await expect(page.getByTestId("__info__")).toBeVisible();
  await expectScaled("the info screen", '[data-testid="__info__"]');
});
