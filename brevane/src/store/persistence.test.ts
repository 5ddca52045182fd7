/*
 * Drives the state writer through a real store, with documents in memory, a fake engine and fake
 * timers, and checks which states reach the file and in what order. Actions go in by dispatch, the
 * tests advance the clock to end a turn or bring a frame, and the `writes` list then shows each
 * finished write as text. Failures are read from the captured console, since a save never rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDocuments } from "@brevane/platform/documents";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { initialStateRecordText } from "../fixtures/albumFile";
import { StateModel } from "../models/state";
import {
  fixtureAlbum,
  flushMicrotasks,
  installFakeEngine,
  whenSettled,
  type FakeEngine,
} from "../testing/fakeEngine";
import { SetShuffle } from "./actions";
import { createAppStore } from "./createAppStore";
import { createStateWriter, encodeState, type SaveScheduler } from "./persistence";
import { setActiveTrackThunk, setPlayingThunk, trackChangeDelayMs } from "./thunks";

const stateFile = "/documents/persist_app.json";
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let docs: MemoryDocuments;
let writes: string[];
let logs: CapturedLogs;
let engine: FakeEngine;

beforeEach(() => {
  vi.useFakeTimers();
  docs = new MemoryDocuments();
  writes = [];
  // Bound before the spy replaces the method; calling `docs.writeFile` inside the mock would call
  // the mock again without end.
  const write = docs.writeFile.bind(docs);
  vi.spyOn(docs, "writeFile").mockImplementation(async (path, bytes) => {
    await write(path, bytes);
    // Recorded after the real write resolves, so a write that fails leaves no entry.
    writes.push(decode(bytes));
  });
  logs = captureLogs();
  engine = installFakeEngine();
});

afterEach(() => {
  engine.dispose();
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With `schedule` undefined the writer falls back to its own default scheduler. Fake timers must
 * already be installed when a store dispatches, or its saves would wait on the real clock.
 */
function appStore(schedule?: SaveScheduler) {
  const writer = createStateWriter({ documents: () => docs, schedule });
  return createAppStore(StateModel.initial(fixtureAlbum()), writer);
}

/**
 * Runs the timers that are due, which close the burst and start the save, then lets the promises
 * of the lock and the write settle.
 */
async function nextTurn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await flushMicrotasks();
}

describe("state writer", () => {
  it("writes the state record byte for byte to persist_app.json", async () => {
    const store = appStore();
    // The middleware looks at no action type, so an action the reducer doesn't know still causes a
    // save, here of the untouched initial state.
    store.dispatch({ type: "Unknown" } as never);
    await nextTurn();
    expect(decode(await docs.readFile(stateFile))).toBe(initialStateRecordText);
  });

  it("saves once per turn, with the state after every action of that turn", async () => {
    const store = appStore();
    store.dispatch(SetShuffle());
    store.dispatch(SetShuffle());
    await nextTurn();
    // Two flips in one turn take shuffle from false to true and back, and only the end state is
    // written; the third flip opens a new burst and adds true.
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]!).shuffle).toBe(false);
    store.dispatch(SetShuffle());
    await nextTurn();
    expect(writes.map((text) => JSON.parse(text).shuffle)).toEqual([false, true]);
  });

  it("writes a thunk's track change twice: loading with the new track, then settled", async () => {
    const store = appStore();
    // Not awaited, because the clock stands still until the test advances it past the track change
    // delay below.
    void store.dispatch(setPlayingThunk(store.getState()));
    await nextTurn();
    await vi.advanceTimersByTimeAsync(trackChangeDelayMs);
    await flushMicrotasks();
    await nextTurn();
    await vi.advanceTimersByTimeAsync(10);
    const records = writes.map((text) => JSON.parse(text));
    expect(records.map((r) => [r.active.name, r.isLoading])).toEqual([
      ["Opening", true],
      ["Opening", false],
    ]);
  });

  // The browser's next frame comes after the engine's answer; without a frame the next task does.
  const saveAfterFrame: SaveScheduler = (run) => void setTimeout(run, 16);
  // The second case puts the write 16 ms later, after both bursts have ended. The loading state
  // must still be written, which holds only because the writer queues a state for each burst
  // instead of reading the store when the frame comes.
  it.each([
    ["the next task", undefined],
    ["a frame that comes after the answer", saveAfterFrame],
  ])("writes twice for a track chosen without channels, saving after %s", async (_, schedule) => {
    const store = appStore(schedule);
    const interlude = store.getState().album.tracks[1]!;
    expect(interlude.channels).toEqual([]);
    await whenSettled(store.dispatch(setActiveTrackThunk(store.getState(), interlude)));
    await nextTurn();
    // Leaves room for two saves of 16 ms each, one after the other.
    await vi.advanceTimersByTimeAsync(40);
    expect(engine.methods()).toEqual(["stop"]);
    expect(writes.map((text) => JSON.parse(text)).map((r) => [r.active.name, r.isLoading])).toEqual(
      [
        ["Interlude", true],
        ["Interlude", false],
      ],
    );
  });

  it("reports a failed write on the console and writes again on the next action", async () => {
    const store = appStore();
    docs.failOn("writeFile", new Error("disk full"));
    store.dispatch(SetShuffle());
    await nextTurn();
    expect(logs.console).toContain("On save: disk full");
    docs.clearFailures();
    store.dispatch(SetShuffle());
    await nextTurn();
    // The failed save held true and isn't repeated; the second flip brings shuffle back to false,
    // and that newer state is what the file gets.
    expect(JSON.parse(decode(await docs.readFile(stateFile))).shuffle).toBe(false);
  });

  it("clears what interrupted writes left before its first save, and saves when that fails", async () => {
    const order: string[] = [];
    // Set before the store is made, since the writer asks for its clean-up as soon as it is
    // created. The clean-up holds the writer's lock, so the first write waits for it, and its
    // error is caught so that the lock is freed and the write goes on.
    vi.spyOn(docs, "removeInterruptedWrites").mockImplementation(async () => {
      order.push("clean-up");
      throw new Error("no access");
    });
    const store = appStore();
    vi.mocked(docs.writeFile).mockImplementation(async () => void order.push("write"));
    store.dispatch(SetShuffle());
    await nextTurn();
    expect(order).toEqual(["clean-up", "write"]);
    expect(logs.console).toEqual(["On clean-up: no access"]);
  });

  it("in a browser, writes only after the next frame has been painted, each turn's state", async () => {
    const frames: (() => void)[] = [];
    // Frames are collected and run by hand; the new length that `push` returns serves as the
    // request's handle.
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    vi.stubGlobal("document", {
      visibilityState: "visible",
      addEventListener: () => {},
      removeEventListener: () => {},
    });
    try {
      const store = appStore();
      store.dispatch(SetShuffle());
      await nextTurn();
      expect(writes).toEqual([]);
      store.dispatch(SetShuffle()); // another turn, before the same frame
      await nextTurn();
      expect(writes).toEqual([]);
      // Empties the list before running the callbacks, so a frame requested by one of them would
      // stay behind and fail the last check.
      frames.splice(0).forEach((frame) => frame());
      await nextTurn();
      expect(writes.map((text) => JSON.parse(text).shuffle)).toEqual([true, false]);
      expect(frames).toEqual([]);
    } finally {
      // Restoring mocks in `afterEach` doesn't undo stubbed globals, so they are removed here even
      // when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it("keeps the last good file when the state gives no record", async () => {
    const store = appStore();
    store.dispatch(SetShuffle());
    await nextTurn();
    // Mocked on the prototype because an action can leave a new state object. With null the
    // encoding throws before the write starts, so the file keeps the first flip's true.
    vi.spyOn(StateModel.prototype, "toJson").mockReturnValue(null);
    store.dispatch(SetShuffle());
    await nextTurn();
    expect(JSON.parse(decode(await docs.readFile(stateFile))).shuffle).toBe(true);
    expect(logs.console).toEqual(["the state gave no record"]);
  });

  it.each([
    ["tempo", (state: StateModel) => state.copyWith({ tempo: Infinity })],
    ["pitch", (state: StateModel) => state.copyWith({ pitch: -Infinity })],
    ["tempo", (state: StateModel) => state.copyWith({ tempo: Number.NaN })],
  ])("never writes a %s without a JSON form, keeping the last good file", async (_, edit) => {
    // Calls `save` directly, so no burst or frame is involved. It resolves even when it writes
    // nothing, which is why the file is compared with the first record and the error itself is
    // checked through `encodeState`.
    const writer = createStateWriter({ documents: () => docs });
    const state = StateModel.initial(fixtureAlbum());
    await writer.save(state);
    await writer.save(edit(state));
    expect(decode(await docs.readFile(stateFile))).toBe(initialStateRecordText);
    expect(() => encodeState(edit(state))).toThrow("the state gave no record");
  });

  // Unlike tempo and pitch, such a gain doesn't cost the whole record: encoding succeeds, and the
  // text must still parse as JSON.
  it("writes no number without a JSON form for a gain that has none", () => {
    for (const gain of [Infinity, -Infinity, Number.NaN]) {
      const album = fixtureAlbum();
      album.tracks[0]!.channels[0]!.gain = gain;
      const text = decode(encodeState(StateModel.initial(album)));
      expect(() => JSON.parse(text), String(gain)).not.toThrow();
      expect(text).not.toMatch(/Infinity|NaN/);
    }
  });
});
