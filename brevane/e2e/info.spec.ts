/*
 * Drives the info screen in a browser: the order and targets of its links, the wrapping of titles,
 * the empty list and the ways back. Tests that need links of their own call serveLinks before
 * openInfo, because the route must stand when the app loads its album. The others run on the album
 * as it is served and read the values they expect from that same file.
 */
import type { Page } from "@playwright/test";
import { albumFile, expect, openApp, test, waitForTrack } from "./lib/app";

/** The info screen on the demo album, and on albums served in its place. */

interface Link {
  title: string;
  url: string;
}

const demoAlbum = async (page: Page) =>
  (await albumFile(page)) as unknown as { links: Link[] } & Record<string, unknown>;

async function serveLinks(page: Page, links: Link[]): Promise<void> {
  const album = { ...(await demoAlbum(page)), links };
  await page.route("**/assets/json/selection1.json", (route) => route.fulfill({ json: album }));
}

async function openInfo(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId("__info_button__").getByRole("button").tap();
  // Visibility already holds while the screen is still moving, so boxes measured later need the
  // wait for x = 0 as well.
  await expect(page.getByTestId("__info__")).toBeVisible();
  // The screen has finished sliding in.
  await expect.poll(async () => (await page.getByTestId("__info__").boundingBox())?.x).toBe(0);
}

const rows = (page: Page) => page.getByTestId("__info__").getByRole("list").getByRole("link");
const titles = (page: Page) => page.getByTestId("__info__").locator('[data-testid$="-title"]');

test("lists the album's links in file order; a tap opens the address outside the app", async ({
  page,
  context,
}) => {
  const { links } = await demoAlbum(page);
  // Set on the context because the popup is a page of its own, which a route on `page` would not
  // reach.
  await context.route(/^https:\/\/example\.(com|org|net)\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
  );
  await openInfo(page);
  await expect(page).toHaveURL(/\/info$/);
  await expect(page.getByRole("heading", { name: "Info" })).toBeVisible();
  // An array here checks the number of titles and their order as well as their words.
  await expect(titles(page)).toHaveText(links.map((link) => link.title));
  // Each reads as a link, and says where it leads.
  await expect(titles(page).first()).toHaveCSS("text-decoration-line", "underline");
  for (const [index, link] of links.entries()) {
    await expect(rows(page).nth(index)).toHaveAttribute("href", link.url);
    if (link.url.startsWith("http")) {
      const host = new URL(link.url).hostname.replace(/^www\./, "");
      await expect(rows(page).nth(index)).toContainText(`${host} (opens in the browser)`);
    }
  }

  // Listening starts before the tap and is awaited after it, so a popup that opens at once is not
  // missed.
  const popup = page.waitForEvent("popup");
  await rows(page).nth(1).tap();
  const opened = await popup;
  await expect(opened).toHaveURL(links[1]!.url);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  // The app stays as it was underneath.
  await expect(page.getByTestId("__info__")).toBeVisible();
});

test("a long title wraps within its row and stays centred", async ({ page }) => {
  const long = "The complete liner notes, with every lyric, credit and photograph of the sessions";
  await serveLinks(page, [
    { title: "Short", url: "https://example.com/a" },
    { title: long, url: "https://example.com/b" },
  ]);
  await openInfo(page);
  const [shortRow, longRow] = [rows(page).nth(0), rows(page).nth(1)];
  await expect(longRow).toContainText(long);
  const shortText = (await shortRow.getByText("Short").boundingBox())!;
  const longText = (await longRow.getByText(long).boundingBox())!;
  const row = (await longRow.boundingBox())!;
  // With a short title 20 px high, the long one must exceed 36 px, which two lines of 20 px do and
  // one does not.
  expect(longText.height).toBeGreaterThan(shortText.height * 1.8);
  expect(longText.x).toBeGreaterThanOrEqual(row.x);
  expect(longText.x + longText.width).toBeLessThanOrEqual(row.x + row.width);
  await expect(longRow.getByText(long)).toHaveCSS("text-align", "center");
  const centre = (box: { x: number; width: number }) => box.x + box.width / 2;
  expect(Math.abs(centre(longText) - centre(row))).toBeLessThan(2);
  // The short title is held against the long row's centre too, so both rows must share one centre
  // line.
  expect(Math.abs(centre(shortText) - centre(row))).toBeLessThan(2);
});

test("an album without links shows an empty list under the bar", async ({ page }) => {
  await serveLinks(page, []);
  await openInfo(page);
  await expect(page.getByRole("heading", { name: "Info" })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test("two quick presses stack two info screens, and two backs return to the album", async ({
  page,
}) => {
  await openApp(page);
  // Both presses land before the first screen has slid over the button.
  await page
    .getByTestId("__info_button__")
    .getByRole("button")
    .evaluate((button: HTMLElement) => {
      // Calling click directly, twice in one task, skips the checks that tap makes, which would
      // wait for an uncovered button.
      button.click();
      button.click();
    });
  await expect(page.getByTestId("__info__")).toHaveCount(2);
  // One screen goes by its own button and the other by the browser's history, and each step must
  // remove exactly one.
  await page.getByTestId("__info__").last().getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("__info__")).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId("__info__")).toHaveCount(0);
  await expect(page.getByTestId("track-row-1")).toBeVisible();
});

test("the info button on the track panel opens it too, and back keeps the panel", async ({
  page,
}) => {
  const album = await albumFile(page);
  await openApp(page);
  await page.getByTestId("track-row-1").tap();
  await waitForTrack(page, album.tracks[0]!.name);
  await page.getByTestId("__info_button__").getByRole("button").tap();
  await expect(page.getByTestId("__info__")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("__info__")).toHaveCount(0);
  await expect(page.getByTestId("album-page-1")).toHaveAttribute("aria-hidden", "false");
});
