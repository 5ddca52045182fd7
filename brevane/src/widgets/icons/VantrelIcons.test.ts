/*
 * Compares the icon registry with a second, hand-kept copy of its table, then reads the drawings
 * themselves from disk. The copy drives both suites: its names and tints check the descriptors,
 * its file names choose which drawings are read. Adding, renaming or retinting an icon therefore
 * means changing the copy too, and the two totals where they move.
 */
import { describe, expect, it } from "vitest";
import { iconNames, VantrelIcons, type IconName, type IconTint } from "./VantrelIcons";

const table: [IconName, string, IconTint][] = [
  ["share", "share_icon_vantrel.svg", null],
  ["reset", "reset_vantrel.svg", null],
  ["previous", "prev_vantrel.svg", null],
  ["play", "play_vantrel.svg", null],
  ["pause", "pause_vantrel.svg", null],
  ["next", "next_vantrel.svg", null],
  ["shuffle", "shuffle_vantrel.svg", "grey"],
  ["shuffleActive", "shuffle_vantrel.svg", null],
  ["loop", "repeat_vantrel.svg", "grey"],
  ["loopActive", "repeat_vantrel.svg", null],
  ["vantrelTmBlack", "vantrel_tm_logo_black.svg", null],
  ["loopStart", "loop_start_circle_vantrel.svg", "grey"],
  ["activeLoopStart", "loop_start_circle_vantrel.svg", "white"],
  ["loopCancel", "loop_cancel_icon_vantrel.svg", "grey"],
  ["activeLoopCancel", "loop_cancel_icon_vantrel.svg", "white"],
  ["loopEnd", "loop_end_circle_vantrel.svg", "grey"],
  ["activeLoopEnd", "loop_end_circle_vantrel.svg", "white"],
  ["soloCircle", "ACTIVE_solo_circle_vantrel.svg", "grey"],
  ["soloCircleActive", "ACTIVE_solo_circle_vantrel.svg", "white"],
  ["muteCircle", "ACTIVE_mute_circle_vantrel.svg", "grey"],
  ["muteCircleActive", "ACTIVE_mute_circle_vantrel.svg", "white"],
  ["panCircle", "pan_circle_vantrel.svg", "grey"],
  ["lPanCircle", "L_pan_circle_vantrel.svg", "white"],
  ["rPancircle", "R_pan_circle_vantrel.svg", "white"],
  ["sheetMusic", "sheetmusic_circle_vantrel.svg", "grey"],
  ["sheetMusicHidden", "sheetmusic_circle_vantrel.svg", "transparent"],
  ["vantrelTm", "vantrel_tm_logo.svg", "white"],
  ["score", "score_icon_vantrel.svg", "white"],
  ["more", "more_vantrel.svg", "white"],
];

describe("VantrelIcons", () => {
  it.each(table)("%s shows %s with tint %s, one shared frozen descriptor", (name, file, tint) => {
    const icon = VantrelIcons[name];
    expect(icon).toEqual({ assetPath: `assets/icons/${file}`, tint });
    // This second read runs the getter again and passes only because `entry` keeps what it made. A
    // new object per read would also defeat the `memo` on `SvgButton`, which compares its `icon`
    // prop by identity.
    expect(VantrelIcons[name]).toBe(icon);
    expect(Object.isFrozen(icon)).toBe(true);
  });

  it("has exactly these 29 entries over 21 files", () => {
    // `iconNames` is frozen and `sort` works in place, so it is copied first; `table.map` already
    // gives a fresh array.
    expect([...iconNames].sort()).toEqual(table.map(([name]) => name).sort());
    expect(Object.keys(VantrelIcons)).toHaveLength(29);
    // Eight pairs of looks share a drawing, so 29 - 8 = 21.
    expect(new Set(iconNames.map((name) => VantrelIcons[name].assetPath)).size).toBe(21);
  });

  it("cannot be changed by a view", () => {
    // Each entry is a getter without a setter, so assigning to it throws in module code, which is
    // strict; the second case hits the frozen descriptor instead.
    expect(() => {
      (VantrelIcons as Record<string, unknown>).play = { assetPath: "x", tint: null };
    }).toThrow(TypeError);
    expect(() => {
      (VantrelIcons.play as { tint: IconTint }).tint = "grey";
    }).toThrow(TypeError);
  });
});

// The suite's callback is async, so the import has finished before `it.each` registers a test per
// distinct file.
describe("icon files", async () => {
  const { readFileSync } = await import("node:fs");
  const files = [...new Set(table.map(([, file]) => file))];

  it.each(files)("%s is one self-contained scalable drawing", (file) => {
    const text = readFileSync(
      new URL(`../../../public/assets/icons/${file}`, import.meta.url),
      "utf8",
    );
    // Anchored at the very start, so an XML declaration or a comment before the `svg` tag fails.
    // The `viewBox` gives the drawing the aspect ratio that `contain` keeps.
    expect(text).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 [\d.]+ [\d.]+"/,
    );
    expect(text.trimEnd().endsWith("</svg>")).toBe(true);
    // Letters are paths: a font or an outside reference would draw differently on every phone.
    expect(text).not.toMatch(/<text|font-family|<image|href="(?!#)/);
  });
});
