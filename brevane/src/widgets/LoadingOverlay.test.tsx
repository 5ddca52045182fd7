import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AudioEngine } from "velumo";
import { makeAlbum } from "../fixtures";
import { StateModel } from "../models/state";
import { PageNavigatorProvider } from "../navigation/PageNavigator";
import { SetLoading } from "../store/actions";
import { createAppStore } from "../store/createAppStore";
import { LoadingOverlay, stallMs } from "./LoadingOverlay";

let progress: number;
let wait: number;

beforeEach(() => {
  vi.useFakeTimers();
  progress = 0.33;
  wait = 0;
  vi.spyOn(AudioEngine, "loadProgress").mockImplementation(async () => progress);
  vi.spyOn(AudioEngine, "bufferWait").mockImplementation(async () => wait);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function renderLoading() {
  const store = createAppStore(StateModel.initial(makeAlbum({ tracks: 2 })));
  store.dispatch(SetLoading());
  render(
    <Provider store={store}>
      <PageNavigatorProvider>
        <LoadingOverlay />
      </PageNavigatorProvider>
    </Provider>,
  );
  return store;
}

/** Moves the clock on in small steps, each rendered, as a browser's polls and paints would. */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 250) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(250, ms - done)));
  }
}

it("says the connection is too slow only after the progress has stood still for the whole wait", async () => {
  renderLoading();
  await advance(stallMs - 2000);
  // Progress: the wait starts again.
  progress = 0.4;
  await advance(stallMs - 1000);
  expect(screen.queryByTestId("loading-stalled")).toBeNull();
  expect(screen.getByTestId("loading-progress").textContent).toBe("40 %");
  await advance(2000);
  expect(screen.getByTestId("loading-stalled").textContent).toBe("The connection is too slow");
  expect(screen.getByTestId("loading-retry")).toBeTruthy();
  expect(screen.getByTestId("loading-back")).toBeTruthy();
});

it("goes when the load ends", async () => {
  const store = renderLoading();
  await advance(stallMs + 500);
  expect(screen.getByTestId("loading-stalled")).toBeTruthy();
  act(() => void store.dispatch(SetLoading()));
  expect(screen.queryByTestId("loading-overlay")).toBeNull();
});

it("on a slow link says how long the start waits, and Start now starts at once", async () => {
  const startNow = vi.spyOn(AudioEngine, "startNow").mockImplementation(async () => {
    wait = 0;
  });
  renderLoading();
  await advance(250);
  expect(screen.queryByTestId("loading-buffering")).toBeNull();
  wait = 12.2;
  await advance(250);
  expect(screen.getByTestId("loading-buffering").textContent).toBe("Buffering, starts in 13 s");
  fireEvent.click(screen.getByTestId("loading-start-now"));
  expect(startNow).toHaveBeenCalledOnce();
  await advance(250);
  expect(screen.queryByTestId("loading-buffering")).toBeNull();
  expect(screen.queryByTestId("loading-start-now")).toBeNull();
});
