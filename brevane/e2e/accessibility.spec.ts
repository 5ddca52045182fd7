/*
 * Runs the app in a browser and checks the album screen, the track panel and the pages pushed over
 * them as assistive technology and a keyboard would meet them. Axe scans report broken rules as
 * readable strings, while other tests press real keys and compare focus, ARIA attributes and
 * computed styles with the state in the app's store. A hook marks the first start as done before
 * each test, so the two sign-up tests have to remove that marker before they load the app. Scans
 * and key presses follow a wait for the screen in question, since a page still sliding in would
 * give a different result.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, skipFirstStart, storeState, test } from "./lib/app";
import { openTrack, waitForSettled } from "./lib/panel";

/** What a person with a keyboard or a screen reader meets on the album screen. */

const state = async (page: Page) => {
  // `gains` keeps the order of the strips, so `gains[0]` belongs to the slider with test id
  // `gain-slider-1`.
  const { play, strips } = await storeState(page);
  return { play, gains: strips.map((strip) => strip.gain) };
};

// The sign-up form of a first start would float over the track list.
test.beforeEach(({ page }) => skipFirstStart(page));

/**
 * Drops axe's minor and moderate findings. Each one left becomes a line such as "color-contrast:
 * #a, .b", the rule's id and then the selectors of its elements, so a failed comparison with `[]`
 * prints what to mend and where.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * The same lines with no filter on impact, so even a minor finding fails the test that calls this.
 */
async function allViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

test("axe finds nothing serious on the track list or the track panel", async ({ page }) => {
  await page.goto("/?e2e");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await openTrack(page, 1);
  // The slide has ended once the list is inert.
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("inert", "");
  expect(await seriousViolations(page)).toEqual([]);
});

test("axe finds nothing serious on the sign-up form of a first start", async ({ page }) => {
  // Back to a first start: the marker the other tests want is removed again.
  await page.goto("/manifest.webmanifest");
  // The manifest shares the app's origin, so this reaches the app's private file storage without
  // the app's page being loaded. `removeEntry` rejects when the marker is absent, which fails the
  // test here if the hook did not write it.
  await page.evaluate(async () => {
    const assets = await (await navigator.storage.getDirectory()).getDirectoryHandle("assets");
    await assets.removeEntry("initFile");
  });
  await page.goto("/?e2e");
  await expect(page.getByTestId("email-capture-address")).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test("axe finds nothing serious on the info screen or the content viewer", async ({ page }) => {
  await page.goto("/?e2e");
  await page.getByTestId("__info_button__").locator("button").tap();
  await expect(page.getByTestId("__info__")).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.goBack();
  // The info screen must be gone before a track is opened, or the next taps could meet a page
  // still on its way out.
  await expect(page.getByTestId("__info__")).toHaveCount(0);

  await openTrack(page, 1);
  // Takes the first enabled sheet button, so the test does not depend on which channel has a
  // document.
  await page.locator('[data-testid^="sheet-"]:not([disabled])').first().tap();
  await expect(page.getByTestId("__lyrics__")).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test("the screen has a heading and a main landmark, and the panel names its track", async ({
  page,
}) => {
  await page.goto("/?e2e");
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await expect(page.getByRole("main")).toHaveCount(1);
  await openTrack(page, 1);
  await expect(page.getByRole("heading", { level: 2 })).toBeVisible();
});

test("Tab walks every control of the panel in order; arrows step a gain by 0.01 in dB", async ({
  page,
}) => {
  await page.goto("/?e2e");
  await openTrack(page, 1);
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("inert", "");
  // The strips come a frame after the panel, later still on a busy machine.
  await expect(page.getByTestId("gain-slider-1")).toBeVisible();

  // Every control a finger can reach, in the order the screen shows them.
  const expected = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button:not([disabled]), input[type="range"]')]
      .filter((element) => !element.closest("[inert]") && element.getClientRects().length > 0)
      .map((element) => element.getAttribute("aria-label") ?? element.textContent ?? ""),
  );
  // Guards the comparison below: had the list been read from a nearly empty panel, the loop would
  // press few Tabs and could pass having proved little.
  expect(expected.length).toBeGreaterThan(10);
  // The first control gets its focus from the script and is entered by hand, so n controls need n
  // - 1 Tabs and the loop starts at 1.
  await page.getByTestId("album-back").focus();
  const reached: string[] = ["Back"];
  for (let i = 1; i < expected.length; i++) {
    await page.keyboard.press("Tab");
    reached.push(
      await page.evaluate(() => {
        // Names the element by the same rule as the expected list, `aria-label` first and then the
        // text; the two must change together.
        const element = document.activeElement as HTMLElement | null;
        return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
      }),
    );
  }
  expect(reached).toEqual(expected);

  const gain = page.getByTestId("gain-slider-1").locator("input");
  await gain.focus();
  const before = (await state(page)).gains[0]!;
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  // Compared to nine decimals because steps of 0.01 are not exact in floating point.
  await expect.poll(async () => (await state(page)).gains[0]).toBeCloseTo(before - 0.02, 9);
  // Holds only for a strip that starts at gain 1: two steps give 0.98, and 20 · log10(0.98) is
  // -0.175, shown as -0.2.
  await expect(gain).toHaveAttribute("aria-valuetext", /^-0\.2 dB$/);
  // PageDown takes ten steps at once: 0.98 - 0.10 = 0.88, which is -1.11 dB, shown as -1.1.
  await page.keyboard.press("PageDown");
  await expect(gain).toHaveAttribute("aria-valuetext", "-1.1 dB");
  expect((await state(page)).gains[0]).toBeCloseTo(0.88, 9);

  // A focused control shows a ring in the album's colour.
  await page.getByTestId("pan-1").focus();
  // A real Tab moves the focus, as browsers may treat focus set by a script differently when
  // drawing a ring. It also shows that mute comes straight after pan.
  await page.keyboard.press("Tab");
  const mute = page.getByTestId("mute-1");
  await expect(mute).toBeFocused();
  await expect(mute).toHaveCSS("outline-style", "solid");
  const accent = await page.evaluate(() => getComputedStyle(document.body).color);
  await expect(mute).toHaveCSS("outline-color", accent);
});

test("toggles are announced as pressed, and Space plays and pauses from the keyboard", async ({
  page,
}) => {
  await page.goto("/?e2e");
  const shuffle = page.getByTestId("transport-shuffle");
  await expect(shuffle).toHaveAttribute("aria-pressed", "false");
  await shuffle.tap();
  await expect(shuffle).toHaveAttribute("aria-pressed", "true");
  // Switches shuffle off again before playback starts.
  await shuffle.tap();

  // Space on a focused button presses that button; with nothing focused it is play and pause.
  const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Without this, shuffle could still hold the focus from the tap and Space would toggle it
  // instead of starting playback.
  await blur();
  await page.keyboard.press("Space");
  await expect.poll(async () => (await state(page)).play).toBe(true);
  await waitForSettled(page);
  await blur();
  await page.keyboard.press("Space");
  await expect.poll(async () => (await state(page)).play).toBe(false);
});

test("a pushed page takes the focus, covers the screen beneath, and Escape closes it", async ({
  page,
}) => {
  await page.goto("/?e2e");
  await openTrack(page, 1);
  const sheet = page.locator('[data-testid^="sheet-"]:not([disabled])').first();
  await sheet.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-testid="__app__"] > div[inert]')).toHaveCount(1);
  // True only when a real element has the focus: `body` means nothing has it, and an element under
  // `[inert]` belongs to the covered screen.
  const focusInPage = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return !!active && active !== document.body && !active.closest("[inert]");
    });
  await expect.poll(focusInPage).toBe(true);

  await page.keyboard.press("Escape");
  await expect(page.locator('[data-testid="__app__"] > div[inert]')).toHaveCount(0);
  // Closing must hand the focus back to the button that opened the page, so a keyboard user goes
  // on from the same place.
  await expect(sheet).toBeFocused();
});

test("with reduced motion the pages do not slide", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/?e2e");
  // The transition is set on the parent that holds the page, not on the page itself.
  const slider = page.getByTestId("album-page-0").locator("..");
  const duration = await slider.evaluate((element) => getComputedStyle(element).transitionDuration);
  // The computed value is text in seconds, such as "0.3s", and `parseFloat` drops the unit. A
  // limit instead of an exact 0 also accepts a token duration such as 0.00001s.
  expect(parseFloat(duration)).toBeLessThan(0.001);
  // Changed without a reload, so the page has to follow the setting live.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  const normal = await slider.evaluate((element) => getComputedStyle(element).transitionDuration);
  expect(normal).toBe("0.3s");
});

test("axe finds nothing on the panel with every toggle on and strips muted and silenced", async ({
  page,
}) => {
  await page.goto("/?e2e");
  await openTrack(page, 1);
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("inert", "");
  for (const control of ["mute-1", "solo-2", "pan-3", "loop-start"]) {
    await page.getByTestId(control).tap();
  }
  for (const toggle of ["transport-shuffle", "transport-loop"]) {
    await page.getByTestId(toggle).tap();
    // Each toggle must report itself on before the scan, which would otherwise look at its off
    // state.
    await expect(page.getByTestId(toggle)).toHaveAttribute("aria-pressed", "true");
  }
  // Muted, and silenced by the solo of strip 2: both say so, and both are dimmed.
  await expect(page.getByRole("group", { name: /, muted$/ })).toHaveCount(1);
  // At least one, because the number of silenced strips depends on how many channels the track
  // has.
  await expect(
    page.getByRole("group", { name: /silenced by another channel's solo$/ }),
  ).not.toHaveCount(0);
  expect(await allViolations(page)).toEqual([]);
});

test("the sign-up's result line keeps its contrast in red and in green", async ({ page }) => {
  await page.goto("/manifest.webmanifest");
  await page.evaluate(async () => {
    const assets = await (await navigator.storage.getDirectory()).getDirectoryHandle("assets");
    // Here a marker already absent is fine; a missing `assets` directory still fails the test.
    await assets.removeEntry("initFile").catch(() => undefined);
  });
  // The route handler reads this at each request, so one route answers 400 in the first round and
  // 200 in the second.
  let answer = 400;
  await page.route("**/3.0/lists/**", (route) => route.fulfill({ status: answer, body: "{}" }));
  await page.goto("/?e2e");
  const field = page.getByRole("textbox", { name: "E-mail address" });
  await field.fill("jane.doe@example.com");
  const status = page.getByTestId("email-capture-status");

  for (const [code, words, colour] of [
    [400, "Error", "rgb(255, 0, 0)"],
    [200, "Success", "rgb(0, 255, 0)"],
  ] as const) {
    // Set before the tap, since the request leaves with it. The address is filled in only once, so
    // the form has to survive the failed round.
    answer = code;
    await page.getByRole("button", { name: "Submit" }).tap();
    // Waiting for the new words first keeps the colour and contrast checks off the previous
    // round's line.
    await expect(status).toHaveText(words);
    await expect(status).toHaveCSS("color", colour);
    const results = await new AxeBuilder({ page })
      .include('[data-testid="email-capture-status"]')
      .withRules(["color-contrast"])
      .analyze();
    // Axe lists what it cannot decide under `incomplete`, so an empty `violations` alone does not
    // show that the contrast was good.
    expect(results.violations, words).toEqual([]);
    // Measured, not left undecided for a person to check.
    expect(
      results.passes.map((rule) => rule.id),
      words,
    ).toContain("color-contrast");
  }
});
