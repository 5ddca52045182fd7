// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { HistoryStack } from "./historyStack";

// jsdom delivers popstate for history.back() asynchronously, like a browser.
const nextPop = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

/**
 * Shared so that afterEach can dispose it: every test uses the same window, and a popstate
 * listener left over from one test would also react to the backs of the next.
 */
let stack: HistoryStack | null = null;
afterEach(() => stack?.dispose());

describe("HistoryStack", () => {
  it("pops the top layer on back, in order, and keeps the album address", async () => {
    stack = new HistoryStack(window, "/");
    const popped: string[] = [];
    stack.push({ onPop: () => popped.push("panel") });
    // The two layers get entries 2 and 3. The panel gave no path, so its entry keeps the current
    // "/", which is where the back from "/info" lands.
    stack.push({ onPop: () => popped.push("info") }, "/info");
    expect(window.location.pathname).toBe("/info");

    stack.back();
    // The stack added its popstate listener in the constructor, before this one, so its layers are
    // already popped when the promise resolves.
    await nextPop();
    expect(popped).toEqual(["info"]);
    expect(window.location.pathname).toBe("/");
    stack.back();
    await nextPop();
    expect(popped).toEqual(["info", "panel"]);
    expect(stack.depth).toBe(0);
  });

  it("asks the leave handler when back is pressed with no layer left", async () => {
    stack = new HistoryStack(window, "/");
    const leave = vi.fn();
    stack.setLeaveHandler(leave);
    stack.back();
    await nextPop();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it("a layer pushed while still on the guard (the tab could not leave) is popped alone", async () => {
    stack = new HistoryStack(window, "/");
    const leave = vi.fn();
    const popped = vi.fn();
    stack.setLeaveHandler(leave);
    stack.back();
    await nextPop();
    expect(leave).toHaveBeenCalledTimes(1);
    // jsdom's own back from the guard ends before the app's first entry; stand on the guard again.
    window.history.replaceState({ brevaneDepth: 0 }, "", "/");

    stack.push({ onPop: popped });
    // The push found depth 0, so it made entry 1 before the layer's entry 2 and reset `leaving`.
    // This back therefore lands on 1, popping the layer without asking to leave; with `leaving`
    // still set, the pop would be ignored.
    stack.back();
    await nextPop();
    expect(popped).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  describe("an entry made after the paint", () => {
    /** A frame that paints when the test says so. */
    function manualPaint() {
      const waiting = new Set<() => void>();
      const schedule = (run: () => void) => {
        waiting.add(run);
        return () => waiting.delete(run);
      };
      const paint = () => {
        // Copied and cleared first, so a run scheduled during the paint waits for the next one.
        const runs = [...waiting];
        waiting.clear();
        for (const run of runs) run();
      };
      return { schedule, paint };
    }
    const brevaneDepth = () => (window.history.state as { brevaneDepth: number }).brevaneDepth;

    it("waits for the frame, and a later push makes it first", () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const before = window.history.length;
      stack.push({ onPop: () => undefined }, undefined, "afterPaint");
      expect(window.history.length).toBe(before);
      expect(stack.depth).toBe(1);
      frame.paint();
      expect(brevaneDepth()).toBe(2);

      stack.push({ onPop: () => undefined }, undefined, "afterPaint");
      // The push first makes the waiting entry, while two layers exist (2 + 1 = 3), then its own
      // as 4. The order matters because each entry's depth is counted from the layers at that
      // moment.
      stack.push({ onPop: () => undefined }, "/info");
      expect(brevaneDepth()).toBe(4);
      expect(window.location.pathname).toBe("/info");
      frame.paint();
      expect(window.history.length).toBe(before + 3);
    });

    it("the app's own back before the frame takes the layer off and makes no entry", () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const before = window.history.length;
      const popped = vi.fn();
      stack.push({ onPop: popped }, undefined, "afterPaint");
      // No popstate is awaited here: with an entry still waiting, back() pops the layer
      // synchronously and leaves the browser's history alone.
      stack.back();
      expect(popped).toHaveBeenCalledTimes(1);
      expect(stack.depth).toBe(0);
      frame.paint();
      expect(window.history.length).toBe(before);
      expect(brevaneDepth()).toBe(1);
    });

    it("the browser's back before the frame takes that layer off alone and stays in the app", async () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const leave = vi.fn();
      const panel = vi.fn();
      stack.setLeaveHandler(leave);
      stack.push({ onPop: panel }, undefined, "afterPaint");
      // Bypasses stack.back(), so the browser really moves from entry 1 to the guard at 0. The
      // handler pops the waiting layer, pushes depth 0 + 1 = 1 again and returns before the branch
      // that asks to leave.
      window.history.back();
      await nextPop();
      expect(panel).toHaveBeenCalledTimes(1);
      expect(leave).not.toHaveBeenCalled();
      expect(brevaneDepth()).toBe(1);
      frame.paint();
      expect(brevaneDepth()).toBe(1);

      // The entries match the layers again: the next back leaves.
      stack.back();
      await nextPop();
      expect(leave).toHaveBeenCalledTimes(1);
    });
  });
});
