/*
 * Checks, as tables of input and expected result, how export facts become a file name and how a
 * browser's abilities become "share" or "download". The navigator is passed in as a plain object,
 * so no real share sheet is needed.
 */
import { describe, expect, it } from "vitest";
import { mixFileName } from "./mixFileName";
import { handOverFor } from "./shareOrSave";

describe("the exported mix's file name", () => {
  const plain = {
    album: "Copper & Tide",
    track: "Copper Morning",
    loopOnly: false,
    tempo: 1,
    pitch: 0,
  };
  it.each([
    [plain, "Copper & Tide - Copper Morning (mix).wav"],
    [{ ...plain, loopOnly: true }, "Copper & Tide - Copper Morning (loop mix).wav"],
    [
      { ...plain, tempo: 0.75, pitch: -3 },
      "Copper & Tide - Copper Morning (mix, 75 %, key \u22123).wav",
    ],
    // Characters that a file system refuses, and leading dots, never reach the name.
    [{ ...plain, album: "AC/DC: Live?", track: "..\\<One>|\u0007" }, "AC DC Live - One (mix).wav"],
    [{ ...plain, album: "", track: "" }, "Brevane (mix).wav"],
  ])("%o is %s", (facts, name) => {
    expect(mixFileName(facts)).toBe(name);
  });
});

describe("how the file is handed over", () => {
  const file = new File([new Uint8Array(4)], "mix.wav", { type: "audio/wav" });
  it.each([
    ["a share sheet that takes files", { share: async () => {}, canShare: () => true }, "share"],
    ["a share sheet for links only", { share: async () => {}, canShare: () => false }, "download"],
    ["a share call without canShare", { share: async () => {} }, "download"],
    ["no share sheet", {}, "download"],
    [
      "a canShare that throws",
      {
        // `share` exists here, so the answer "download" can come only from catching the throw.
        share: async () => {},
        canShare: () => {
          throw new TypeError("no");
        },
      },
      "download",
    ],
  ])("%s: %s", (_name, nav, way) => {
    expect(handOverFor(file, nav)).toBe(way);
  });
});
