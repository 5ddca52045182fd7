/*
 * Checks that the portrait request is fire-and-forget: a pending, refused, throwing or absent lock
 * never disturbs the caller.
 */
import { expect, it, vi } from "vitest";
import { lockPortrait } from "./index";

it("asks for portrait-up without waiting for the answer", () => {
  const lock = vi.fn(() => new Promise<void>(() => undefined));
  lockPortrait({ lock });
  expect(lock).toHaveBeenCalledWith("portrait-primary");
});

it.each([
  ["a refusal", () => Promise.reject(new DOMException("no", "NotSupportedError"))],
  [
    "a synchronous throw",
    () => {
      throw new Error("no");
    },
  ],
])("ignores %s", async (_name, lock) => {
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  try {
    expect(() => lockPortrait({ lock })).not.toThrow();
    // Node reports an unhandled rejection only after the microtasks have drained, so one timer
    // turn must pass before the spy's silence proves anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off("unhandledRejection", unhandled);
  }
});

it("does nothing where the browser has no lock", () => {
  expect(() => lockPortrait({})).not.toThrow();
  // Passing undefined selects the default parameter, the global screen's orientation if there is
  // one.
  expect(() => lockPortrait(undefined)).not.toThrow();
});
