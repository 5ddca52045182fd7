import { describe, expect, it } from "vitest";
import { linkDestination } from "./linkDestination";

describe("linkDestination", () => {
  it.each([
    ["https://www.example.com/album?x=1", "example.com (opens in the browser)"],
    ["http://shop.example.org/", "shop.example.org (opens in the browser)"],
    ["mailto:band@example.com", "E-mail to band@example.com"],
    ["sms:+15551234", "Message to +15551234"],
    ["tel:+1%20555", "Call +1 555"],
  ])("%s leads to %s", (url, words) => {
    expect(linkDestination(url)).toBe(words);
  });

  // Null comes from launchRoute giving no route, before new URL is reached.
  it.each(["javascript:alert(1)", "data:text/html,x", "not a url", ""])(
    "%s cannot open and names no place",
    (url) => {
      expect(linkDestination(url)).toBeNull();
    },
  );
});
