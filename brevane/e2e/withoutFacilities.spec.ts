import type { Page } from "@playwright/test";
import { enginePosition, expect, expectPositionAdvancing, test, type AppWindow } from "./lib/app";
import { widestMeter } from "./lib/meter";
import { openTrack } from "./lib/panel";

/**
 * Chromium made to look like a browser that reports the page cross-origin isolated yet has no
 * shared memory and no origin-private file system (as an iPhone's engine does): the app must
 * fall back to transferred blocks, a painter without shared memory and documents in IndexedDB.
 */

function removeFacilities(): void {
  // Chromium adds shared memory to an isolated page after the first scripts have run: a property
  // that cannot be redefined keeps it away.
  Object.defineProperty(globalThis, "SharedArrayBuffer", {
    value: undefined,
    writable: false,
    configurable: false,
  });
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
}

type DocumentsWindow = AppWindow & {
  __brevaneTest: {
    documents(): {
      readFile(path: string): Promise<Uint8Array>;
      exists(path: string): Promise<boolean>;
    };
  };
};

/** The state file the app wrote, as its own documents directory reads it back. */
const stateFile = (page: Page) =>
  page.evaluate(async () => {
    const bytes = await (window as unknown as DocumentsWindow).__brevaneTest
      .documents()
      .readFile("/documents/persist_app.json");
    return JSON.parse(new TextDecoder().decode(bytes)) as { active?: { name?: string } | null };
  });

test("without shared memory or a file system: the sign-up shows, a track plays with its bars drawn, and the state outlives a reload", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.addInitScript(removeFacilities);
  await page.goto("/?e2e");
  expect(await page.evaluate(() => [typeof SharedArrayBuffer, crossOriginIsolated])).toEqual([
    "undefined",
    true,
  ]);
  // The first start is recorded in IndexedDB, so the sign-up comes as on any first start.
  const form = page.getByRole("dialog", { name: "Join Our Email List" });
  await expect(form).toBeVisible();
  await page.getByRole("button", { name: "Cancel" }).tap();
  await expect(form).toHaveCount(0);

  await openTrack(page, 1);
  const track = await page.evaluate(
    () => (window as unknown as AppWindow).__brevaneTest.store.getState().active?.name,
  );
  await expectPositionAdvancing(page);
  // The strip's bar is drawn once its meter has mounted, which a busy machine may not have done yet.
  await expect(page.locator('[data-testid="meter-1"] canvas')).toHaveCount(1);
  await expect.poll(() => widestMeter(page, 1)).toBeGreaterThan(0);
  await expect.poll(async () => (await stateFile(page)).active?.name).toBe(track);
  expect(await page.getByTestId("track-problem").count()).toBe(0);

  await page.goto("/?e2e");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  expect((await stateFile(page)).active?.name).toBe(track);
  // A later start: the marker is found, and no form comes.
  expect(
    await page.evaluate(() =>
      (window as unknown as DocumentsWindow).__brevaneTest
        .documents()
        .exists("/documents/assets/initFile"),
    ),
  ).toBe(true);
  await expect(form).toHaveCount(0);
  expect(await enginePosition(page)).toBe(0);
  expect(errors).toEqual([]);
});
