import type { Page } from "@playwright/test";

/**
 * Opens one of the test build's `/dev/` pages, failing at once when the server has none: a build
 * made by `npm run build` leaves them out, and waiting for the page's test API would only time out.
 */
export async function openDevPage(page: Page, address: string): Promise<void> {
  const response = await page.goto(address);
  if (response === null || !response.ok()) {
    const status = response === null ? "no answer" : `${response.status()}`;
    throw new Error(
      `${address} answered ${status}: the browser tests need the test build (npm run build:e2e -w brevane)`,
    );
  }
}
