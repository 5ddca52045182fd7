/*
 * Mounts `PanelWarmup` beside a plain screen element, with and without an active track, and checks
 * that picture requests are its only lasting effect. The fake engine lists the calls it gets, a
 * replaced `decode` collects picture addresses, and a spy watches the store. The checks that
 * nothing happened come after the wait for the pictures; made earlier, they would pass before the
 * warm-up had done its work.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateModel } from "../models/state";
import { PageNavigatorProvider } from "../navigation/PageNavigator";
import { createAppStore } from "../store/createAppStore";
import {
  fixtureAlbum,
  flushMicrotasks,
  installFakeEngine,
  type FakeEngine,
} from "../testing/fakeEngine";
import { PanelWarmup } from "./PanelWarmup";

let engine: FakeEngine;
let decoded: string[];

beforeEach(() => {
  engine = installFakeEngine();
  // A new list for each case, so the first case's pictures cannot satisfy the second's wait.
  decoded = [];
  // jsdom decodes no pictures; the warm-up's requests are what is looked at.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    decoded.push(this.src);
    return Promise.resolve();
  };
});

afterEach(() => {
  engine.dispose();
  vi.restoreAllMocks();
});

describe("PanelWarmup", () => {
  it.each([
    ["no track active", (state: StateModel) => state],
    ["a track active", (state: StateModel) => state.withActiveTrack(state.album.tracks[0]!)],
  ])(
    "builds the panel out of sight with %s: its pictures are fetched, nothing asked or saved",
    async (_case, prepare) => {
      const state = prepare(StateModel.initial(fixtureAlbum()));
      const store = createAppStore(state);
      // Set before the render, so that a dispatch made while mounting is caught too.
      const dispatch = vi.spyOn(store, "dispatch");
      render(
        <Provider store={store}>
          <PageNavigatorProvider>
            <div data-testid="screen" />
            <PanelWarmup />
          </PageNavigatorProvider>
        </Provider>,
      );
      await waitFor(() => expect(decoded.some((src) => src.includes("loop_start"))).toBe(true));
      await flushMicrotasks();
      expect(decoded.some((src) => src.includes("score_icon"))).toBe(true);
      // Searches the whole document, so a panel or overlay placed outside the render container
      // would be found as well.
      expect(
        document.querySelector("[data-testid=track-panel], [data-testid=loading-overlay]"),
      ).toBe(null);
      expect(screen.getByTestId("screen")).toBeTruthy();
      expect(engine.methods()).toEqual([]);
      expect(dispatch).not.toHaveBeenCalled();
      // `toBe` compares identity: even an equal copy of the state would fail.
      expect(store.getState()).toBe(state);
    },
  );
});
