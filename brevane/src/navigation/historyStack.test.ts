// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { HistoryStack } from "./historyStack";

// jsdom delivers popstate for history.back() asynchronously, like a browser.
const nextPop = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

/**
 * One window serves the whole test file, so the stack is disposed after each test; otherwise its
 * popstate and pagehide listeners would answer the next test's events. Disposing again a stack
 * that a test has already disposed does nothing.
 */
let stack: HistoryStack | null = null;
afterEach(() => stack?.dispose());

describe("HistoryStack", () => {
  it("pops the top layer on back, in order, and keeps the album address", async () => {
    stack = new HistoryStack(window, "/");
    const popped: string[] = [];
    // Pushed without a path, this layer's entry keeps the address the window is at, "/", which is
    // why the first back below lands there.
    stack.push({ onPop: () => popped.push("panel") });
    stack.push({ onPop: () => popped.push("info") }, "/info");
    expect(window.location.pathname).toBe("/info");

    stack.back();
    // Waiting after `back()` is in time because popstate comes later. The stack added its listener
    // in the constructor, before this one, so its layers are already popped when the promise
    // resolves.
    await nextPop();
    expect(popped).toEqual(["info"]);
    expect(window.location.pathname).toBe("/");
    stack.back();
    await nextPop();
    expect(popped).toEqual(["info", "panel"]);
    expect(stack.depth).toBe(0);
  });

  it("puts nothing below the album screen: its entry is the one the app was opened at", () => {
    // Entries of earlier tests stay in the window's history, so lengths are compared with one read
    // here and not with a fixed number.
    const before = window.history.length;
    stack = new HistoryStack(window, "/");
    expect(window.history.length).toBe(before);
    expect(window.history.state).toEqual({ brevaneDepth: 0 });
  });

  it("asks the leave handler when the page is left, not when a layer is popped", async () => {
    stack = new HistoryStack(window, "/");
    const leave = vi.fn();
    stack.setLeaveHandler(leave);
    stack.push({ onPop: () => undefined });
    stack.back();
    await nextPop();
    expect(leave).not.toHaveBeenCalled();
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    expect(leave).toHaveBeenCalledTimes(1);
    stack.dispose();
    window.dispatchEvent(new PageTransitionEvent("pagehide"));
    expect(leave).toHaveBeenCalledTimes(1);
  });

  describe("an entry made after the paint", () => {
    /** A frame that paints when the test says so. */
    function manualPaint() {
      // Holds the callbacks waiting for a frame; cancelling removes one, so a cancelled entry is
      // not made by a later `paint`.
      const waiting = new Set<() => void>();
      const schedule = (run: () => void) => {
        waiting.add(run);
        return () => waiting.delete(run);
      };
      const paint = () => {
        // Copied before the set is cleared, so a callback scheduled while these run waits for the
        // next paint.
        const runs = [...waiting];
        waiting.clear();
        for (const run of runs) run();
      };
      return { schedule, paint };
    }
    // The depth written in the current entry, which the stack compares with its number of layers
    // when a popstate comes.
    const brevaneDepth = () => (window.history.state as { brevaneDepth: number }).brevaneDepth;

    it("waits for the frame, and a later push makes it first", () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const before = window.history.length;
      stack.push({ onPop: () => undefined }, undefined, "afterPaint");
      expect(window.history.length).toBe(before);
      expect(stack.depth).toBe(1);
      frame.paint();
      expect(brevaneDepth()).toBe(1);
      // The first entry made drops the entries ahead of it that earlier tests left.
      const afterFirst = window.history.length;

      stack.push({ onPop: () => undefined }, undefined, "afterPaint");
      // This push first makes the waiting entry, at depth 2, and then its own at depth 3. The
      // paint below finds that callback cancelled, so two entries are added and not three.
      stack.push({ onPop: () => undefined }, "/info");
      expect(brevaneDepth()).toBe(3);
      expect(window.location.pathname).toBe("/info");
      frame.paint();
      expect(window.history.length).toBe(afterFirst + 2);
    });

    it("the app's own back before the frame takes the layer off and makes no entry", () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const before = window.history.length;
      const popped = vi.fn();
      stack.push({ onPop: popped }, undefined, "afterPaint");
      // With the entry still waiting, `back` pops the layer in the same call and leaves the
      // browser's history alone, so there is no popstate to await.
      stack.back();
      expect(popped).toHaveBeenCalledTimes(1);
      expect(stack.depth).toBe(0);
      frame.paint();
      expect(window.history.length).toBe(before);
      expect(brevaneDepth()).toBe(0);
    });

    it("the browser's back before the frame takes that layer off alone and stays in the app", async () => {
      const frame = manualPaint();
      stack = new HistoryStack(window, "/", frame.schedule);
      const panel = vi.fn();
      const info = vi.fn();
      stack.push({ onPop: panel }, "/info");
      stack.push({ onPop: info }, undefined, "afterPaint");
      // The browser leaves the panel's entry (depth 1) for depth 0, though the back was meant for
      // the info layer. The stack pops info alone and pushes depth 0 + 1 = 1 again at "/info".
      window.history.back();
      await nextPop();
      expect(info).toHaveBeenCalledTimes(1);
      expect(panel).not.toHaveBeenCalled();
      expect(brevaneDepth()).toBe(1);
      frame.paint();
      expect(brevaneDepth()).toBe(1);

      // The entries match the layers again: the next back takes the first layer off.
      stack.back();
      await nextPop();
      expect(panel).toHaveBeenCalledTimes(1);
      expect(brevaneDepth()).toBe(0);
    });
  });
});
