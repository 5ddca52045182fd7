import type { Page } from "@playwright/test";

/**
 * Makes the next start of the app in this page's browser context a later one: the first-start
 * marker exists in the origin's private file system, so no sign-up form floats over the track list.
 * The marker is written from a page of its own, which leaves this page's history as it was.
 */
export async function skipFirstStart(page: Page): Promise<void> {
  const helper = await page.context().newPage();
  try {
    // Any document of the app's origin reaches its file system; this one loads nothing else.
    await helper.goto("/manifest.webmanifest");
    await helper.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const assets = await root.getDirectoryHandle("assets", { create: true });
      await assets.getFileHandle("initFile", { create: true });
    });
  } finally {
    await helper.close();
  }
}
