/*
 * Checks how addresses are routed by scheme and what a launch resolves to. Each launcher test
 * builds a fresh fake window, launches one address, then looks at which of the two mocks was
 * called. The last group goes through the module-level registration instead, which outlives a test
 * and so is cleared after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher, launchUrl, registerUrlLauncher, type LaunchTarget } from "./index";

function fakeWindow() {
  const target = { open: vi.fn(), location: { assign: vi.fn() } } satisfies LaunchTarget;
  return { target, launcher: new BrowserUrlLauncher(target) };
}

describe("BrowserUrlLauncher", () => {
  it.each([
    ["https://example.org/album?x=1", "https://example.org/album?x=1"],
    ["http://example.org", "http://example.org/"],
    ["HTTPS://Example.org/a", "https://example.org/a"],
  ])("opens %s in a new context without opener", async (url, opened) => {
    const { target, launcher } = fakeWindow();
    await expect(launcher.launch(url)).resolves.toBe(true);
    expect(target.open).toHaveBeenCalledWith(opened, "_blank", "noopener,noreferrer");
    expect(target.location.assign).not.toHaveBeenCalled();
  });

  it.each([
    "sms:?body=Listen%20to%20this",
    "sms:+15551234?body=hi",
    "mailto:?subject=Album&body=Hello%20there",
    "mailto:someone@example.org",
    "tel:+15551234",
  ])("hands %s to the system handler", async (url) => {
    const { target, launcher } = fakeWindow();
    await expect(launcher.launch(url)).resolves.toBe(true);
    expect(target.location.assign).toHaveBeenCalledWith(url);
    expect(target.open).not.toHaveBeenCalled();
  });

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:https://example.org/0b1c",
    "ftp://example.org/",
    "not a url",
    "",
    "//example.org/relative",
  ])("cannot open %j", async (url) => {
    const { target, launcher } = fakeWindow();
    await expect(launcher.launch(url)).resolves.toBe(false);
    expect(target.open).not.toHaveBeenCalled();
    expect(target.location.assign).not.toHaveBeenCalled();
  });

  it("answers false when the browser refuses to navigate", async () => {
    const { target, launcher } = fakeWindow();
    // The throw happens inside `launch`, which must turn it into false rather than a rejection.
    target.location.assign.mockImplementation(() => {
      throw new Error("blocked");
    });
    await expect(launcher.launch("mailto:a@example.org")).resolves.toBe(false);
  });
});

describe("launchUrl", () => {
  afterEach(() => registerUrlLauncher(null));

  it("uses the registered launcher, and cannot open anything without one", async () => {
    await expect(launchUrl("https://example.org")).resolves.toBe(false);
    const { target, launcher } = fakeWindow();
    registerUrlLauncher(launcher);
    await expect(launchUrl("https://example.org")).resolves.toBe(true);
    expect(target.open).toHaveBeenCalledOnce();
  });
});
