/*
 * Renders the tempo and key control against a real store while the engine's `tempo` and `pitch`
 * calls are replaced by recorders, so a test can compare the text on screen, the store's state and
 * the calls the engine received. A fresh call log is set up before each test, and `renderControl`
 * fixes the answer to `canStretch` before it mounts the control.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioEngine, ResponseStatus } from "velumo";
import { makeAlbum } from "../fixtures";
import { StateModel } from "../models/state";
import { SetActiveTrack } from "../store/actions";
import { createAppStore, type AppStore } from "../store/createAppStore";
import { TempoControl } from "./TempoControl";

let engineCalls: string[];

beforeEach(() => {
  engineCalls = [];
  // The value is logged as JavaScript prints it, so a rounding remainder would fail the
  // comparison: 0.95 - 0.05 gives 0.8999999999999999, not 0.9.
  const done = (text: string) => {
    engineCalls.push(text);
    return Promise.resolve(new ResponseStatus());
  };
  vi.spyOn(AudioEngine, "tempo").mockImplementation((value) => done(`tempo(${value})`));
  vi.spyOn(AudioEngine, "pitch").mockImplementation((value) => done(`pitch(${value})`));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function renderControl(canStretch: boolean, state?: StateModel): Promise<AppStore> {
  // Must be in place before the render, because the control asks once, on mount.
  vi.spyOn(AudioEngine, "canStretch").mockResolvedValue(canStretch);
  const album = makeAlbum({ tracks: 2 });
  const store = createAppStore(state ?? StateModel.initial(album).withActiveTrack(album.tracks[0]));
  render(
    <Provider store={store}>
      <TempoControl />
    </Provider>,
  );
  // Lets the `canStretch` promise resolve and its state update land inside `act`; before that a
  // control at its default settings is still hidden.
  await act(async () => undefined);
  return store;
}

const press = (testId: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId(testId));
};
const text = (testId: string) => screen.getByTestId(testId).textContent;

describe("TempoControl", () => {
  it("is hidden while the engine cannot stretch and nothing is set", async () => {
    await renderControl(false);
    expect(screen.queryByTestId("tempo-button")).toBeNull();
  });

  it("steps tempo by 5 % and key by a semitone, telling the engine each new value", async () => {
    const store = await renderControl(true);
    expect(text("tempo-button")).toBe("100 %");
    press("tempo-button");
    expect(screen.getByTestId("tempo-reset")).toHaveProperty("disabled", true);
    press("tempo-down", 3);
    press("pitch-up", 2);
    press("pitch-down", 3);
    expect([text("tempo-value"), text("pitch-value")]).toEqual(["85 %", "\u22121"]);
    expect(text("tempo-button")).toBe("85 % · \u22121");
    expect([store.getState().tempo, store.getState().pitch]).toEqual([0.85, -1]);
    expect(engineCalls).toEqual([
      "tempo(0.95)",
      "tempo(0.9)",
      "tempo(0.85)",
      "pitch(1)",
      "pitch(2)",
      "pitch(1)",
      "pitch(0)",
      "pitch(-1)",
    ]);
  });

  it("stops at the ends of its ranges without calling the engine again", async () => {
    const album = makeAlbum({ tracks: 1 });
    // Both settings start one step from an end, so the first press reaches 1.5 and -6 and the
    // second lands on a disabled button, which adds no engine call.
    const state = StateModel.initial(album).withTempo(1.45).withPitch(-5);
    await renderControl(true, state);
    press("tempo-button");
    press("tempo-up", 2);
    press("pitch-down", 2);
    expect([text("tempo-value"), text("pitch-value")]).toEqual(["150 %", "\u22126"]);
    expect(screen.getByTestId("tempo-up")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("pitch-down")).toHaveProperty("disabled", true);
    expect(engineCalls).toEqual(["tempo(1.5)", "pitch(-6)"]);
  });

  it("resets to 100 % and 0, and keeps its values through a track change", async () => {
    const store = await renderControl(true);
    press("tempo-button");
    press("tempo-down", 5);
    press("pitch-up");
    act(() => {
      store.dispatch(SetActiveTrack(store.getState().album.tracks[1]));
    });
    expect(text("tempo-button")).toBe("75 % · +1");
    // Drops the six calls made by the presses above, leaving only those of the reset to compare.
    engineCalls = [];
    press("tempo-reset");
    expect([text("tempo-value"), text("pitch-value")]).toEqual(["100 %", "0"]);
    expect(engineCalls).toEqual(["tempo(1)", "pitch(0)"]);
  });

  it("shows settings made before the engine could stretch, so they can be undone", async () => {
    const album = makeAlbum({ tracks: 1 });
    // Here `canStretch` answers false, so the tempo of 0.8 alone keeps the button on screen.
    await renderControl(false, StateModel.initial(album).withTempo(0.8));
    expect(text("tempo-button")).toBe("80 %");
  });
});
