import type { Page } from "@playwright/test";

/**
 * Makes the next start of the app a later one: the first-start marker exists in the origin's
 * private file system, so no sign-up form floats over the track list.
 */
export async function skipFirstStart(page: Page): Promise<void> {
  // Any document of the app's origin reaches its file system; this one loads nothing else.
  await page.goto("/manifest.webmanifest");
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const assets = await root.getDirectoryHandle("assets", { create: true });
    await assets.getFileHandle("initFile", { create: true });
  });
}
