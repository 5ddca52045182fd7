import type { Page } from "@playwright/test";
import { expect, type AppWindow } from "./app";

/** Waits, with no time limit of its own, until a track is active and nothing loads. */
export const waitForSettled = (page: Page) =>
  page.waitForFunction(
    () => {
      const state = (window as unknown as AppWindow).__brevaneTest.store.getState();
      return state.active !== null && !state.isLoading;
    },
    null,
    { polling: 20, timeout: 0 },
  );

/** Taps the track in `row` (from 1) and waits until its panel is shown and loaded. */
export async function openTrack(page: Page, row: number): Promise<void> {
  await page.getByTestId(`track-row-${row}`).tap();
  await expect(page.getByTestId("track-panel")).toBeVisible();
  await waitForSettled(page);
}
