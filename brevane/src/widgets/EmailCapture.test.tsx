/*
 * Drives the rendered form through its labels and buttons while the test controls both the answers
 * and the clock. `open` mounts it with `script.subscribe`, which parks each request in
 * `script.pending` until a test answers or fails it. After that, `settle` lets the answer reach
 * the screen and `pass` moves the fake clock towards the timeout. `onDismiss` is a bare mock that
 * unmounts nothing, so the form stays mounted after closing and can still be inspected.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailCapture, statusMs } from "./EmailCapture";

/** A sign-up whose answers the test hands out one by one. */
function scriptedSubscribe() {
  // Requests in the order sent; `pending[0]` exists only once a submit has called `subscribe`.
  const pending: { address: string; answer: (status: number) => void; fail: () => void }[] = [];
  const subscribe = vi.fn(
    (address: string) =>
      new Promise<Response>((resolve, reject) => {
        pending.push({
          address,
          // The `Response` constructor throws for a status outside 200 to 599, so the scripted
          // codes must stay in that range.
          answer: (status) => resolve(new Response(null, { status })),
          fail: () => reject(new TypeError("Failed to fetch")),
        });
      }),
  );
  return { subscribe, pending };
}

let onDismiss: ReturnType<typeof vi.fn<() => void>>;
let script: ReturnType<typeof scriptedSubscribe>;

function open() {
  render(<EmailCapture onDismiss={onDismiss} subscribe={script.subscribe} />);
}
const field = () => screen.getByRole("textbox", { name: "E-mail address" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const press = (name: "Cancel" | "Submit") => fireEvent.click(screen.getByRole("button", { name }));
/**
 * `queryBy` gives null when nothing is shown, where `getBy` would throw before the test could
 * check the absence.
 */
const status = () => screen.queryByTestId("email-capture-status");
/**
 * Runs waiting promise callbacks and the state changes they cause, without moving the clock.
 */
const settle = () => act(async () => undefined);
const pass = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

// The fake clock must be in place before `open`, or the form's timeout would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
  onDismiss = vi.fn<() => void>();
  script = scriptedSubscribe();
});
afterEach(() => {
  // Unmounting comes first, so the form clears its timers on the same fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("EmailCapture", () => {
  it("is a titled dialog with a labelled field, Cancel and a bold Submit", () => {
    open();
    expect(screen.getByRole("dialog", { name: "Join Our Email List" })).toBeTruthy();
    expect(screen.getByText("Sign up to receive future alerts from Vantrel.")).toBeTruthy();
    expect(field().getAttribute("placeholder")).toMatch(/@/);
    expect(field().getAttribute("type")).toBe("text");
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    expect(buttons).toEqual(["Cancel", "Submit"]);
    expect(getComputedStyle(screen.getByRole("button", { name: "Submit" })).fontWeight).toBe("700");
  });

  it("sends nothing for an empty field, but sends blanks as typed", async () => {
    open();
    press("Submit");
    await settle();
    expect(script.subscribe).not.toHaveBeenCalled();
    type("  ");
    press("Submit");
    // No `settle` is needed: `submit` calls `subscribe` before its first wait.
    expect(script.subscribe).toHaveBeenCalledWith("  ");
  });

  // 399 and 400 stand on either side of the limit between success and error.
  it.each([
    [200, "Success", "rgb(0, 255, 0)", true],
    [399, "Success", "rgb(0, 255, 0)", true],
    [400, "Error", "rgb(255, 0, 0)", false],
    [503, "Error", "rgb(255, 0, 0)", false],
  ])("answer %i shows %s in %s for 5 s", async (code, text, colour, closes) => {
    open();
    type("Ana@Example.com");
    press("Submit");
    await settle();
    expect(status()).toBeNull();
    script.pending[0].answer(code);
    await settle();
    expect(status()?.textContent).toBe(text);
    expect(getComputedStyle(status()!).color).toBe(colour);
    // At 4999 ms the text must still be there; the next millisecond removes it.
    await pass(statusMs - 1);
    expect(status()?.textContent).toBe(text);
    await pass(1);
    expect(status()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("closes at once on Cancel, and a late answer changes nothing", async () => {
    open();
    type("ana@example.com");
    press("Submit");
    press("Cancel");
    expect(onDismiss).toHaveBeenCalledTimes(1);
    script.pending[0].answer(200);
    await settle();
    await pass(statusMs * 2);
    expect(status()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("stays as it was when no answer arrives, and can be sent again", async () => {
    open();
    type("ana@example.com");
    press("Submit");
    script.pending[0].fail();
    await settle();
    expect(status()).toBeNull();
    // The address was kept, so a second press sends it without typing.
    press("Submit");
    expect(script.subscribe).toHaveBeenCalledTimes(2);
  });

  it("closes 5 s after a success even while the user types on", async () => {
    open();
    type("ana@example.com");
    press("Submit");
    script.pending[0].answer(200);
    await settle();
    // 2500 ms before and 2500 ms after the typing make the full 5000, so a timer restarted by a
    // redraw would fail here.
    await pass(statusMs / 2);
    type("ana@example.co");
    await pass(statusMs / 2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
