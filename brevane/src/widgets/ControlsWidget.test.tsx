/*
 * Exercises ControlsWidget against a store made by createAppStore, with the engine's methods
 * replaced by spies and time driven by a fake clock. The spies must be in place before
 * renderControls mounts the widget. From there a test clicks, taps or advances the clock, then
 * compares the recorded engine calls, the store state and what is on screen. Position answers are
 * set per test, which is how a track is brought to its end.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { AudioEngine, LoadStatus, ResponseStatus } from "velumo";
import { makeAlbum, makeTrack } from "../fixtures";
import { StateModel } from "../models/state";
import { SetActiveTrack, SetPaused, SetPlaying } from "../store/actions";
import { createAppStore, type AppStore } from "../store/createAppStore";
import { ControlsWidget } from "./ControlsWidget";
import { PlayTrack } from "./PlayTrack";

/**
 * Durations are in seconds and differ (03:00 and 01:30), so the total label tells which track the
 * scrubber belongs to.
 */
const first = makeTrack("First Song", { duration: 180 });
const second = makeTrack("Second Song", { duration: 90 });

let engineCalls: string[];
let position: MockInstance<typeof AudioEngine.position>;
let logs: CapturedLogs;

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  engineCalls = [];
  // Records the call before returning its promise, so a test can compare the list right after a
  // click without awaiting anything.
  const done = (text: string) => {
    engineCalls.push(text);
    return Promise.resolve(new ResponseStatus());
  };
  vi.spyOn(AudioEngine, "seek").mockImplementation((frame) => done(`seek(${frame})`));
  vi.spyOn(AudioEngine, "play").mockImplementation(() => done("play"));
  vi.spyOn(AudioEngine, "pause").mockImplementation(() => done("pause"));
  vi.spyOn(AudioEngine, "stop").mockImplementation(() => done("stop"));
  vi.spyOn(AudioEngine, "load").mockImplementation(() => done("load").then(() => new LoadStatus()));
  vi.spyOn(AudioEngine, "loop").mockImplementation((isInLoop) => done(`loop(${isInLoop})`));
  // Not recorded in engineCalls: the repeated position polls would otherwise turn up in the exact
  // call lists that the tests compare.
  position = vi.spyOn(AudioEngine, "position").mockResolvedValue(0);
});

// Unmounting comes first, while the fake clock and the spies are still in place, so nothing the
// controls do on the way out reaches the real ones.
afterEach(() => {
  cleanup();
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the frame in flight be painted, and what waits for it be built. */
const paintFrame = () => act(() => vi.advanceTimersByTimeAsync(50));

async function renderControls({ play = false, repeat = false } = {}): Promise<AppStore> {
  const state = StateModel.initial(makeAlbum({ tracks: [first, second] }))
    .withActiveTrack(first)
    .copyWith({ play, loop: repeat });
  const store = createAppStore(state);
  // Spied before the view takes its dispatch from the store.
  vi.spyOn(store, "dispatch");
  render(
    <Provider store={store}>
      <ControlsWidget playTrack={new PlayTrack(first)} />
    </Provider>,
  );
  await paintFrame();
  const root = screen.getByTestId("scrubber");
  // The test DOM does no layout, so the scrubber gets a box by hand: 180 pixels for the 180-second
  // first track, which makes one pixel one second. The stubs sit on this element alone; a scrubber
  // made anew for another track lacks them.
  root.getBoundingClientRect = () =>
    ({ left: 0, width: 180, top: 0, bottom: 10, height: 10 }) as DOMRect;
  root.setPointerCapture = () => {};
  root.releasePointerCapture = () => {};
  root.hasPointerCapture = () => false;
  return store;
}

/**
 * Long enough for one position poll; the async form also lets the promised answer settle and be
 * rendered.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(500));
const elapsed = () => screen.getByTestId("elapsed").textContent;
const iconOf = (testId: string) => screen.getByTestId(testId).getAttribute("data-icon");
const looks = () => [iconOf("loop-start"), iconOf("loop-cancel"), iconOf("loop-end")];

function tap(clientX: number): void {
  const root = screen.getByTestId("scrubber");
  fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX });
  // The release is fired on the document, not the scrubber, and it is what completes the change
  // and sends the seek.
  fireEvent.pointerUp(document, { button: 0, pointerId: 1, clientX });
}

describe("loop buttons", () => {
  const clear = ["loopStart", "loopCancel", "loopEnd"];
  const started = ["activeLoopStart", "activeLoopCancel", "loopEnd"];
  const closed = ["activeLoopStart", "activeLoopCancel", "activeLoopEnd"];

  // A start counts only while no end is awaited, an end only while one is, and a cancel is sent in
  // either case. After start, end, start the end button stays active, because a new start leaves
  // its icon as it was. The empty row checks that mounting alone sends nothing.
  it.each([
    { presses: [], sent: [], shown: clear },
    { presses: ["start"], sent: ["loop(true)"], shown: started },
    { presses: ["end"], sent: [], shown: clear },
    { presses: ["cancel"], sent: ["loop(null)"], shown: clear },
    { presses: ["start", "start"], sent: ["loop(true)"], shown: started },
    { presses: ["start", "end"], sent: ["loop(true)", "loop(false)"], shown: closed },
    { presses: ["start", "cancel"], sent: ["loop(true)", "loop(null)"], shown: clear },
    { presses: ["start", "end", "end"], sent: ["loop(true)", "loop(false)"], shown: closed },
    {
      presses: ["start", "end", "start"],
      sent: ["loop(true)", "loop(false)", "loop(true)"],
      shown: closed,
    },
    {
      presses: ["start", "end", "start", "start", "end"],
      sent: ["loop(true)", "loop(false)", "loop(true)", "loop(false)"],
      shown: closed,
    },
    {
      presses: ["start", "end", "cancel", "end"],
      sent: ["loop(true)", "loop(false)", "loop(null)"],
      shown: clear,
    },
  ])("$presses sends $sent", async ({ presses, sent, shown }) => {
    await renderControls();
    for (const press of presses) fireEvent.click(screen.getByTestId(`loop-${press}`));
    expect(engineCalls).toEqual(sent);
    expect(looks()).toEqual(shown);
  });

  it("keeps its looks and sends nothing when the track changes", async () => {
    const store = await renderControls();
    fireEvent.click(screen.getByTestId("loop-start"));
    fireEvent.click(screen.getByTestId("loop-end"));
    // Drops the two loop calls made so far, leaving only what the track change itself might send.
    engineCalls.length = 0;

    act(() => {
      store.dispatch(SetActiveTrack(second));
    });

    expect(screen.getByText("Second Song")).toBeTruthy();
    expect(looks()).toEqual(closed);
    expect(engineCalls).toEqual([]);
    // Still closed: an end press sends nothing, a start press opens a new region.
    fireEvent.click(screen.getByTestId("loop-end"));
    fireEvent.click(screen.getByTestId("loop-start"));
    expect(engineCalls).toEqual(["loop(true)"]);
  });
});

describe("position", () => {
  it("shows the engine's position in seconds on each tick", async () => {
    await renderControls();
    // 2952000 frames at 48000 a second are 61.5 seconds, and the label rounds down to 01:01.
    position.mockResolvedValue(72000 + 48000 * 60);
    await tick();
    expect(elapsed()).toBe("01:01");
    expect(screen.getByTestId("total").textContent).toBe("03:00");
  });

  it.each([
    { frames: 180 * 48000, label: "exactly the end" },
    { frames: 185 * 48000, label: "past the end" },
  ])(
    "at $label with repeat on restarts the track, the scrubber held at the full length",
    async ({ frames }) => {
      const store = await renderControls({ repeat: true });
      const dispatch = vi.mocked(store.dispatch);
      // Only the first poll answers with the end; a lasting end answer would trigger the restart
      // again on the next poll.
      position.mockResolvedValueOnce(frames).mockResolvedValue(0);

      await tick();

      expect(dispatch).toHaveBeenCalledTimes(1);
      expect(store.getState().active).toBe(first);
      // Even the answer of 185 seconds is shown as 180, the track's length.
      expect(elapsed()).toBe("03:00");
      expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe("180");
    },
  );

  it("at the end moves on to the next track, whose scrubber starts afresh", async () => {
    const store = await renderControls();
    position.mockResolvedValueOnce(180 * 48000).mockResolvedValue(0);

    await tick();
    expect(store.getState().active).toBe(second);
    await paintFrame();
    expect(elapsed()).toBe("00:00");
    expect(screen.getByTestId("total").textContent).toBe("01:30");

    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(engineCalls).toContain("load");
  });

  it("does not count a position just short of the end", async () => {
    const store = await renderControls();
    // One frame short, about 179.99998 seconds: an end check on rounded seconds would read 180 and
    // move on too early.
    position.mockResolvedValue(180 * 48000 - 1);
    await tick();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(store.getState().active).toBe(first);
  });

  it("ignores an answer that arrives after the controls are gone", async () => {
    // Keeps the poll pending: the mock hands its resolver out, so the test decides when the answer
    // comes.
    let answerLate: (frames: number) => void = () => {};
    position.mockImplementation(() => new Promise<number>((resolve) => (answerLate = resolve)));
    const store = await renderControls();
    const dispatch = vi.mocked(store.dispatch);
    await tick();
    cleanup();
    // An end-of-track answer, since that is the one that would dispatch if the mounted check did
    // not come before it.
    answerLate(180 * 48000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe("scrubbing", () => {
  // At one pixel a second, x 1.5 becomes 1.5 × 48000 = 72000 frames, and x 500 lies beyond the box
  // and is held at 180 seconds. While playing, the seek must come before the play call.
  it.each([
    { play: false, clientX: 1.5, sent: ["seek(72000)"] },
    { play: true, clientX: 1.5, sent: ["seek(72000)", "play"] },
    { play: false, clientX: 500, sent: [`seek(${180 * 48000})`] },
  ])("to x $clientX while play is $play sends $sent", async ({ play, clientX, sent }) => {
    const store = await renderControls({ play });
    tap(clientX);
    expect(engineCalls).toEqual(sent);
    expect(store.getState().play).toBe(play);
    expect(logs.console).toEqual(["SCRUBBER Change End"]);
  });

  it("keeps the scrubber through play and pause, and renews it for another track", async () => {
    const store = await renderControls();
    position.mockResolvedValue(48000 * 42);
    await tick();
    expect(elapsed()).toBe("00:42");

    act(() => {
      store.dispatch(SetPlaying());
      store.dispatch(SetPaused());
    });
    // No poll has run since the two dispatches, so a scrubber made anew would read 00:00 here.
    expect(elapsed()).toBe("00:42");

    act(() => {
      store.dispatch(SetActiveTrack(second));
    });
    // The old track's scrubber is hidden at once; the new one takes its place with the next frame.
    const hidden = (element: HTMLElement | null): boolean =>
      element !== null &&
      (element.style.contentVisibility === "hidden" || hidden(element.parentElement));
    // The hiding style sits on a wrapper, hence the walk up through the parents. Comparing whole
    // lists also proves that old and new scrubber are never both present at these two moments.
    expect(screen.getAllByTestId("scrubber").map(hidden)).toEqual([true]);
    await paintFrame();
    expect(screen.getAllByTestId("scrubber").map(hidden)).toEqual([false]);
    // The mock still answers 42 seconds, but a single frame is too short for a poll, so this is
    // the new scrubber's own starting value.
    expect(elapsed()).toBe("00:00");
    expect(screen.getByTestId("total").textContent).toBe("01:30");
  });
});
