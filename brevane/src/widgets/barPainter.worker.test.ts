/*
 * Runs the painter worker's module in the test's own thread, with the global object standing in
 * for the worker scope. Messages go straight to the handler the module installs, and its frame
 * requests collect in a queue that a test empties by hand, so each frame happens exactly when
 * asked for. Fake canvases record the widths drawn, which lets a test tell a skipped drawing from
 * a repeated one. Each test gets a newly loaded module, because bars, widths and loop state live
 * at module level.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { painterCapacity, type PainterMessage, type SharedBars } from "./barPainterProtocol";

interface FakeBar {
  canvas: OffscreenCanvas;
  /** The width of every bar drawn, in CSS pixels; 0 for a cleared one. */
  drawn: number[];
}

function fakeBar(): FakeBar {
  const drawn: number[] = [];
  // Every drawing starts with a clear (a 0); one that draws a bar puts its width in its place.
  const context = {
    setTransform: () => {},
    clearRect: () => void drawn.push(0),
    // Relies on the clear coming first: it overwrites the 0 that clear pushed, so one drawing
    // leaves one entry.
    roundRect: (_x: number, _y: number, width: number) => void (drawn[drawn.length - 1] = width),
    beginPath: () => {},
    fill: () => {},
    fillStyle: "",
  };
  // 400 device pixels over a length of 200 make two per CSS pixel, so a width of 100 ends at pixel
  // 200.
  const canvas = { width: 400, height: 30, getContext: () => context };
  return { canvas: canvas as unknown as OffscreenCanvas, drawn };
}

const frames: (() => void)[] = [];
let send: (message: PainterMessage) => void = () => {};

/** Runs the frame callbacks asked for so far; false when none was. */
function runFrame(): boolean {
  // Emptied before the callbacks run, so a frame they request waits for the next call.
  const due = frames.splice(0);
  for (const callback of due) callback();
  return due.length > 0;
}

beforeEach(async () => {
  vi.resetModules();
  frames.length = 0;
  const scope = globalThis as unknown as {
    self: unknown;
    requestAnimationFrame: (callback: () => void) => number;
    onmessage: ((event: { data: PainterMessage }) => void) | null;
  };
  // Must precede the import, since the module reads self and sets its handler while loading.
  scope.self = scope;
  scope.requestAnimationFrame = (callback) => frames.push(callback);
  await import("./barPainter.worker");
  send = (data) => scope.onmessage!({ data });
  return () => {
    scope.onmessage = null;
  };
});

describe("bar painter worker", () => {
  it("draws shared widths once per frame, sleeps when they stand still, and wakes on request", () => {
    const bars: SharedBars = {
      widths: new Float64Array(new SharedArrayBuffer(painterCapacity * 8)),
      awake: new Int32Array(new SharedArrayBuffer(4)),
    };
    // Sent before any attach: without shared memory, attach zeroes the slot itself.
    send({ kind: "share", bars });
    const [first, second] = [fakeBar(), fakeBar()];
    send({ kind: "attach", id: 0, canvas: first.canvas, length: 200 });
    send({ kind: "attach", id: 3, canvas: second.canvas, length: 150 });
    send({ kind: "color", id: 0, color: "teal" });
    send({ kind: "color", id: 3, color: "teal" });
    bars.widths[0] = 100;
    bars.widths[3] = 10;
    bars.widths[3] = 20;
    Atomics.store(bars.awake, 0, 1);
    runFrame();
    expect([first.drawn, second.drawn]).toEqual([[100], [20]]);

    // Less than a device pixel (200 CSS pixels over 400): nothing new to draw.
    bars.widths[0] = 100.2;
    // 100.2 * 400 / 200 = 200.4 rounds to 200, the pixel already drawn.
    runFrame();
    expect(first.drawn).toEqual([100]);

    let stillFrames = 0;
    // Ends because the loop stops requesting frames after 30 in a row without a change.
    while (runFrame()) stillFrames++;
    expect(stillFrames).toBeGreaterThan(10);
    expect(Atomics.load(bars.awake, 0)).toBe(0);

    // The page finds the loop asleep, marks it awake and wakes it.
    bars.widths[0] = 0;
    expect(Atomics.compareExchange(bars.awake, 0, 0, 1)).toBe(0);
    send({ kind: "wake" });
    runFrame();
    expect(first.drawn).toEqual([100, 0]);
    expect(second.drawn).toEqual([20]);
  });

  it("draws no bar out of sight, and the latest width as soon as it comes back", () => {
    const [first, second] = [fakeBar(), fakeBar()];
    send({ kind: "attach", id: 1, canvas: first.canvas, length: 200 });
    send({ kind: "attach", id: 2, canvas: second.canvas, length: 200 });
    send({ kind: "visible", id: 2, visible: false });
    send({ kind: "show", bars: Float64Array.of(1, 50, 2, 75) });
    runFrame();
    send({ kind: "show", bars: Float64Array.of(1, 60, 2, 80) });
    runFrame();
    expect([first.drawn, second.drawn]).toEqual([[50, 60], []]);

    // Lets the loop fall asleep, so the visible message alone must restart it; slot 2 still holds
    // 80.
    while (runFrame());
    send({ kind: "visible", id: 2, visible: true });
    runFrame();
    expect([first.drawn, second.drawn]).toEqual([[50, 60], [80]]);
  });

  it("without shared memory, takes a tick's widths in one message, and forgets a detached bar", () => {
    const [first, second] = [fakeBar(), fakeBar()];
    send({ kind: "attach", id: 1, canvas: first.canvas, length: 200 });
    send({ kind: "attach", id: 2, canvas: second.canvas, length: 200 });
    send({ kind: "show", bars: Float64Array.of(1, 50, 2, 75) });
    runFrame();
    expect([first.drawn, second.drawn]).toEqual([[50], [75]]);

    send({ kind: "detach", id: 2 });
    // Slot 2 still takes the 90, but no bar is registered there to draw it.
    send({ kind: "show", bars: Float64Array.of(1, 60, 2, 90) });
    runFrame();
    expect([first.drawn, second.drawn]).toEqual([[50, 60], [75]]);
  });
});
