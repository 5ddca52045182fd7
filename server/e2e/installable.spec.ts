/*
 * Starts a real Chromium on a throwaway profile, asks it over the DevTools protocol whether it
 * would install the app, then holds the served manifest against the album's JSON and the images
 * themselves. A second test uses the ordinary page fixture to check the description and language
 * in the page's markup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, test } from "@playwright/test";

/** What a phone's browser and a store read before anyone installs the app. */

interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

test("the browser finds the app installable, its manifest whole and every image in it", async ({
  baseURL,
}, testInfo) => {
  // Chrome never offers an install from a private window, which a test's own context is.
  const profile = mkdtempSync(path.join(tmpdir(), "brevane-install-"));
  // A persistent context does not take the project's options by itself, so the launch options and
  // base URL are handed over here.
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL,
  });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByTestId("track-row-1")).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    // Asked again until the list comes back empty, because the browser may still be working out
    // its verdict when the track row shows.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);

    const manifest = await (await page.request.get("/manifest.webmanifest")).json();
    const album = await (await page.request.get("/assets/json/selection1.json")).json();
    expect(manifest).toMatchObject({ id: "/", name: album.name, start_url: "/" });
    expect(manifest.description).toContain(album.name);
    const images: ManifestImage[] = [...manifest.icons, ...manifest.screenshots];
    // Size and purpose are joined so that they must match on the same icon; one without a purpose
    // would read "192x192 undefined" and not count.
    expect(manifest.icons.map((icon: ManifestImage) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    expect(manifest.screenshots.map((shot: ManifestImage) => shot.form_factor)).toContain("narrow");
    for (const image of images) {
      const response = await page.request.get(image.src);
      expect(response.status(), image.src).toBe(200);
      expect(response.headers()["content-type"], image.src).toBe(image.type);
      // Decoding in the page yields the real pixel size: a 512 by 512 bitmap gives "512x512",
      // which must equal the declared sizes, so an entry listing several sizes would fail.
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, image.src);
      expect(size, image.src).toBe(image.sizes);
    }
  } finally {
    // The browser goes first, since it keeps using the profile folder until it is closed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the page describes the album to search results", async ({ page }) => {
  await page.goto("/?e2e");
  const album = await (await page.request.get("/assets/json/selection1.json")).json();
  const description = await page.locator('meta[name="description"]').getAttribute("content");
  expect(description).toContain(`${album.artist} - ${album.name}`);
  expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
});
