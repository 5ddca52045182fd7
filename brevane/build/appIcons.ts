import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The tile the installed app shows: the logo, white on near-black. */
export const iconBackground = "#121212";

export interface AppIcon {
  fileName: string;
  size: number;
  /** Share of the tile's width the logo spans; a maskable icon keeps it within the safe circle. */
  logoShare: number;
}

export const appIcons: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, logoShare: 0.8 },
  { fileName: "icons/icon-512.png", size: 512, logoShare: 0.8 },
  { fileName: "icons/maskable-512.png", size: 512, logoShare: 0.6 },
  { fileName: "icons/apple-touch-icon.png", size: 180, logoShare: 0.8 },
];

/** The logo's drawing and its view box, taken from its SVG file. */
export function parseLogo(svg: string): {
  viewBox: [number, number, number, number];
  body: string;
} {
  const open = /<svg\b[^>]*>/i.exec(svg);
  const close = svg.lastIndexOf("</svg>");
  if (!open || close < 0) throw new Error("the logo is not an SVG document");
  const box = /viewBox="([^"]+)"/i
    .exec(open[0])?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (
    !box ||
    box.length !== 4 ||
    box.some((n) => !Number.isFinite(n)) ||
    box[2]! <= 0 ||
    box[3]! <= 0
  ) {
    throw new Error("the logo has no usable viewBox");
  }
  return {
    viewBox: box as [number, number, number, number],
    body: svg.slice(open.index + open[0].length, close),
  };
}

/** A square tile with the logo centred on it, as SVG text. */
export function iconSvg(logoSvg: string, { size, logoShare }: AppIcon): string {
  const { viewBox, body } = parseLogo(logoSvg);
  const [x, y, w, h] = viewBox;
  const width = size * logoShare;
  const height = (width * h) / w;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<rect width="${size}" height="${size}" fill="${iconBackground}"/>`,
    `<svg x="${(size - width) / 2}" y="${(size - height) / 2}" width="${width}" height="${height}" viewBox="${x} ${y} ${w} ${h}">`,
    body,
    "</svg></svg>",
  ].join("");
}

export function renderIcon(logoSvg: string, icon: AppIcon): Uint8Array {
  return new Resvg(iconSvg(logoSvg, icon), { fitTo: { mode: "width", value: icon.size } })
    .render()
    .asPng();
}

/** Draws the install icons from the logo at build time, beside the bundle. */
export function appIconsPlugin(logoPath: string): Plugin {
  return {
    name: "brevane-app-icons",
    apply: "build",
    generateBundle() {
      const logo = readFileSync(logoPath, "utf8");
      for (const icon of appIcons) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: renderIcon(logo, icon) });
      }
    },
  };
}
