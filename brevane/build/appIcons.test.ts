/*
 * Checks the build's icon drawing and home-screen names against the real logo, read once at module
 * load and shared by the cases. Rendered PNGs are judged by the size in their own header, the
 * maskable tile by its SVG text before rasterising, and unusable logos by the error they raise.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appIcons, iconSvg, parseLogo, renderIcon } from "./appIcons.ts";
import { installName, shortened } from "./offline.ts";

const logo = readFileSync(
  fileURLToPath(new URL("../public/assets/icons/vantrel_tm_logo.svg", import.meta.url)),
  "utf8",
);

/** Width and height from a PNG's header chunk. */
function pngSize(png: Uint8Array): [number, number] {
  // The offset and length matter because the array may be a window into a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
  // After the 8-byte signature come the first chunk's length and type, so width sits at byte 16
  // and height at 20, both big-endian as DataView reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

describe("install icons", () => {
  it.each(appIcons.map((icon) => [icon.fileName, icon] as const))(
    "%s is a square PNG of its size",
    (_, icon) => {
      expect(pngSize(renderIcon(logo, icon))).toEqual([icon.size, icon.size]);
    },
  );

  it("keeps the maskable logo inside the safe circle", () => {
    const maskable = appIcons.find((icon) => icon.fileName.includes("maskable"))!;
    const svg = iconSvg(logo, maskable);
    // Only the nested svg starts with x and y, so the outer tile is skipped: 512 * 0.6 gives
    // 307.2.
    const width = Number(/<svg x="[^"]+" y="[^"]+" width="([^"]+)"/.exec(svg)![1]);
    // The safe zone is a circle of 80 % of the tile; a wide logo within 60 % stays inside it.
    expect(width / maskable.size).toBeLessThanOrEqual(0.6);
  });

  it("refuses a logo it cannot place", () => {
    expect(() => parseLogo("<png/>")).toThrow("not an SVG");
    expect(() => parseLogo('<svg viewBox="0 0 0 10"></svg>')).toThrow("viewBox");
  });

  it.each([
    ["Copper & Tide", "Copper & Tide"],
    ["The Long Way Round the Harbour", "The Long Way"],
    ["Supercalifragilistic", "Supercalifra"],
  ])("labels %s on the home screen as %s", (name, label) => {
    expect(shortened(name)).toBe(label);
  });

  it("falls back to the app's name without an album file", () => {
    expect(installName("/nonexistent/selection1.json").name).toBe("Brevane");
  });
});
