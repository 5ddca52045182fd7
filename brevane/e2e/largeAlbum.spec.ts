import { expect, test } from "@playwright/test";

// An album of thousands of tracks: the list holds only the rows near the view, and still
// behaves as the whole list (numbering, highlight, its place for assistive technology).

const trackCount = 5_000;

test("a long track list keeps few rows in the DOM and each row's place in the whole", async ({
  page,
}) => {
  const demo = (await (await page.request.get("/assets/json/selection1.json")).json()) as {
    tracks: { name: string; duration: number }[];
  };
  const tracks = Array.from({ length: trackCount }, (_, i) => ({
    ...demo.tracks[i % demo.tracks.length]!,
    name: `Track ${i + 1}`,
  }));
  await page.route("**/assets/json/selection1.json", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ ...demo, tracks }) }),
  );
  await page.goto("/?e2e");
  const rows = page.locator('[data-testid^="track-row-"]');
  await expect(page.getByTestId("track-row-1")).toContainText("Track 1");
  expect(await rows.count()).toBeLessThan(60);
  await expect(page.getByRole("list", { name: "Tracks" })).toBeVisible();
  const first = page.getByRole("listitem").first();
  await expect(first).toHaveAttribute("aria-setsize", String(trackCount));
  await expect(first).toHaveAttribute("aria-posinset", "1");

  // Scrolled to the end, the last rows are there, numbered in album order.
  await page.getByTestId("track-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
  const last = page.getByTestId(`track-row-${trackCount}`);
  await expect(last).toBeVisible();
  await expect(last).toContainText(String(trackCount));
  await expect(last).toContainText(`Track ${trackCount}`);
  expect(await rows.count()).toBeLessThan(60);

  await last.tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 15_000 });
  await page.goBack();
  await page.getByTestId("track-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
  await expect(page.getByTestId(`track-row-${trackCount}`)).toHaveAttribute("aria-current", "true");
  await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
});
