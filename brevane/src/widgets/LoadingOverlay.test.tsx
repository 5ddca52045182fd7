/*
 * Checks the loading overlay against a mocked engine on a faked clock. Each test sets the
 * variables the mocks read, mounts the overlay over a store that is already loading, then moves
 * the clock on so that the overlay's polls pick up the new answers. The variables are shared by
 * all tests and set afresh before each one. The last cases call the byte wording directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AudioEngine } from "velumo";
import { makeAlbum } from "../fixtures";
import { StateModel } from "../models/state";
import { PageNavigatorProvider } from "../navigation/PageNavigator";
import { SetLoading } from "../store/actions";
import { createAppStore } from "../store/createAppStore";
import { loadBytesText, LoadingOverlay, stallMs } from "./LoadingOverlay";

let progress: number;
/**
 * Seconds the engine still wants to buffer; 0 keeps the buffering line and its button away.
 */
let wait: number;
/** Bytes received by the engine: 1000 a second from when the clock is faked. */
let bytesPerSecond: number;
/**
 * Total the engine announces; at 0 the overlay shows no bytes line.
 */
let expected: number;
let since: number;

beforeEach(() => {
  vi.useFakeTimers();
  progress = 0.33;
  wait = 0;
  bytesPerSecond = 1000;
  expected = 131_072;
  // Read after the clock is faked, so that received bytes start at 0 and grow only as a test
  // advances time.
  since = Date.now();
  // The mocks read the variables at each call, so a test can change an answer midway and the next
  // poll sees it.
  vi.spyOn(AudioEngine, "loadProgress").mockImplementation(async () => progress);
  vi.spyOn(AudioEngine, "loadBytes").mockImplementation(async () => ({
    received: Math.floor(((Date.now() - since) / 1000) * bytesPerSecond),
    expected,
  }));
  vi.spyOn(AudioEngine, "bufferWait").mockImplementation(async () => wait);
});

afterEach(() => {
  // Unmounting comes first, so the overlay clears its timers while the clock that made them is
  // still the fake one.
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
  // The last step is cut to what remains: 600 ms runs as 250, 250 and 100.
  for (let done = 0; done < ms; done += 250) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(250, ms - done)));
  }
}

it("says the connection is too slow only after the progress has stood still for the whole wait", async () => {
  renderLoading();
  await advance(stallMs - 2000);
  // Progress: the wait starts again.
  progress = 0.4;
  // 27 s have passed in all, but only 14 s since the progress moved, which is short of the 15 s
  // wait.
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
  // The same action that began the load ends it when dispatched again.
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
  // The wait is rounded up to whole seconds, so 12.2 reads as 13.
  wait = 12.2;
  await advance(250);
  expect(screen.getByTestId("loading-buffering").textContent).toBe("Buffering, starts in 13 s");
  fireEvent.click(screen.getByTestId("loading-start-now"));
  expect(startNow).toHaveBeenCalledOnce();
  await advance(250);
  expect(screen.queryByTestId("loading-buffering")).toBeNull();
  expect(screen.queryByTestId("loading-start-now")).toBeNull();
});

it("shows the bytes as they come and their rate, and says the link is too slow all the same when the track's start gets no further", async () => {
  renderLoading();
  const shown = () => screen.getByTestId("loading-bytes").textContent;
  await advance(2000);
  // The last poll may be up to a poll's time behind the clock.
  expect(shown()).toMatch(/^(1\.[89]|2\.0) KB of 131 KB · 1\.0 KB\/s$/);
  await advance(4000);
  expect(shown()).toMatch(/^(5\.[89]|6\.0) KB of 131 KB · 1\.0 KB\/s$/);
  // Brings the total to 15.5 s. Bytes kept coming, but the progress stayed at 0.33, and that alone
  // decides a stall.
  await advance(stallMs - 6000 + 500);
  expect(screen.getByTestId("loading-stalled")).toBeTruthy();
  expect(shown()).toMatch(/^1[45] KB of 131 KB · 1\.0 KB\/s$/);
});

it("shows no bytes while the engine tells none", async () => {
  expected = 0;
  bytesPerSecond = 0;
  renderLoading();
  await advance(1000);
  expect(screen.getByTestId("loading-progress").textContent).toBe("33 %");
  expect(screen.queryByTestId("loading-bytes")).toBeNull();
});

// A null rate drops the rate part, while a rate of 0 is still written out.
it.each([
  [{ received: 0, expected: 2_000_000, rate: null }, "0 B of 2.0 MB"],
  [{ received: 1_234_567, expected: 3_400_000, rate: 180_400 }, "1.2 MB of 3.4 MB · 180 KB/s"],
  // More came than was announced (an answer that did not tell its length).
  [{ received: 5_300, expected: 4_000, rate: 0 }, "5.3 KB of 5.3 KB · 0 B/s"],
])("reads the bytes %o as %s", (bytes, text) => {
  expect(loadBytesText(bytes)).toBe(text);
});
