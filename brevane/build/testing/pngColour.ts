import { Resvg } from "@resvg/resvg-js";
import { dataUri } from "../appIcons.ts";

/** Width and height from a PNG's header chunk. */
export function pngSize(png: Uint8Array): [number, number] {
  const ascii = String.fromCharCode(...png.subarray(1, 4));
  if (ascii !== "PNG") throw new Error("not a PNG");
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/** The colour at (x, y) of a PNG as "#rrggbb", read back through the renderer. */
export function colourAt(png: Uint8Array, x: number, y: number): string {
  const [width, height] = pngSize(png);
  const wrapped =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image href="${dataUri(png, "image/png")}" width="${width}" height="${height}"/></svg>`;
  const pixels = new Resvg(wrapped).render().pixels;
  const at = (y * width + x) * 4;
  return `#${[...pixels.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}
