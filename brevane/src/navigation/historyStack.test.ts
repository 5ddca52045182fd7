// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { HistoryStack } from "./historyStack";

// jsdom delivers popstate for history.back() asynchronously, like a browser.
const nextPop = () =>
  new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );

let stack: HistoryStack | null = null;
afterEach(() => stack?.dispose());

describe("HistoryStack", () => {
  it("pops the top layer on back, in order, and keeps the album address", async () => {
    stack = new HistoryStack(window, "/");
    const popped: string[] = [];
    stack.push({ onPop: () => popped.push("panel") });
    stack.push({ onPop: () => popped.push("info") }, "/info");
    expect(window.location.pathname).toBe("/info");

    stack.back();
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
    stack.back();
    await nextPop();
    expect(popped).toHaveBeenCalledTimes(1);
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
