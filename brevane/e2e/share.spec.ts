/*
 * Drives the share menu and compares the addresses the page tries to open with exact expected
 * strings. openRecording has to run first in each test, since it installs the recorder and then
 * opens the app; the taps follow, and launched copies the recorded list out of the page. That list
 * lives on the window, so it grows over a test and would start empty again after a reload.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, test } from "./lib/app";

/**
 * The share menu hands the system the ready-made address. The page records every navigation to
 * sms: or mailto: (what the launcher produced, byte for byte) and keeps it from leaving the
 * browser, where headless Chromium would stall on it.
 */

const shareLink = "https%3A%2F%2Fwww.vantrel.com%2Falbum-name";
/**
 * The two addresses encode similar text differently: a space is "+" in the SMS body but "%20" in
 * the mail fields, so one shared encoder would break one of them.
 */
const expected = {
  SMS: `sms:?body=Check+out+Artist+Name+-+Album+Name+in+VANTREL+format%3A+${shareLink}`,
  Email:
    "mailto:?subject=Artist%20Name%20-%20Album%20Name%20VANTREL" +
    `&body=Check%20out%20Artist%20Name%20-%20Album%20Name%20in%20VANTREL%20format%3A%20${shareLink}`,
};

type RecordingWindow = Window & { __launched: string[] };

async function openRecording(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the listener is in place before the app
  // can navigate.
  await page.addInitScript(() => {
    const launched: string[] = [];
    Object.assign(window, { __launched: launched });
    const navigation = (window as unknown as { navigation: EventTarget }).navigation;
    navigation.addEventListener("navigate", (event) => {
      const navigate = event as Event & { destination: { url: string } };
      if (!/^(sms|mailto):/.test(navigate.destination.url)) return;
      launched.push(navigate.destination.url);
      navigate.preventDefault();
    });
  });
  await openApp(page);
}

const launched = (page: Page) =>
  page.evaluate(() => [...(window as unknown as RecordingWindow).__launched]);

for (const entry of ["SMS", "Email"] as const) {
  test(`"${entry}" hands the launcher the exact address, twice in a row`, async ({ page }) => {
    await openRecording(page);
    for (let time = 1; time <= 2; time++) {
      await page.getByTestId("transport-share").tap();
      const menu = page.getByRole("menu", { name: "Share" });
      await expect(menu.getByRole("menuitem")).toHaveText(["SMS", "Email"]);
      await menu.getByRole("menuitem", { name: entry }).tap();
      await expect(menu).toBeHidden();
      // The navigation may be recorded after the tap returns, so the count is polled: 1 in the
      // first round, 2 in the second.
      await expect.poll(async () => (await launched(page)).length).toBe(time);
    }
    expect(await launched(page)).toEqual([expected[entry], expected[entry]]);
    await expect(page.getByTestId("track-row-1")).toBeVisible();
  });
}

test("closing the menu without a choice launches nothing", async ({ page }) => {
  await openRecording(page);
  await page.getByTestId("transport-share").tap();
  const menu = page.getByRole("menu", { name: "Share" });
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  expect(await launched(page)).toEqual([]);
  // Choosing Email now shows that the recorder was working, so the empty list meant no launch. A
  // late launch from the closed menu would make the final list longer than one.
  await page.getByTestId("transport-share").tap();
  await menu.getByRole("menuitem", { name: "Email" }).tap();
  await expect.poll(() => launched(page)).toEqual([expected.Email]);
});
