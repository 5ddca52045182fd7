import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The tile behind the logo, for an album without a cover to draw: white on near-black. */
export const iconBackground = "#121212";

export interface AppIcon {
  fileName: string;
  size: number;
  /** "maskable": the launcher may cut it to any shape within its central circle. */
  purpose: "any" | "maskable";
  /** Share of the tile's width the logo spans; a maskable icon keeps it within the safe circle. */
  logoShare: number;
}

/** The sizes home screens and app stores ask for: 192 and 512 (one maskable), 180 for iOS. */
export const appIcons: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any", logoShare: 0.8 },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any", logoShare: 0.8 },
  { fileName: "icons/maskable-512.png", size: 512, purpose: "maskable", logoShare: 0.6 },
  { fileName: "icons/apple-touch-icon.png", size: 180, purpose: "any", logoShare: 0.8 },
];

/** What an icon is drawn from: the album's cover, or the logo when the album has none to draw. */
export type IconSource = { kind: "cover"; dataUri: string } | { kind: "logo"; svg: string };

/** A picture file as a data: address, for drawing it inside an SVG. */
export function dataUri(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
}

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

/**
 * The cover filling the whole tile, its centre kept when it is not square. A cover is artwork
 * edge to edge, so the maskable icon fills the tile too; a launcher's mask trims its rim.
 */
export function coverIconSvg(coverUri: string, { size }: AppIcon): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${iconBackground}"/>` +
    `<image href="${coverUri}" width="${size}" height="${size}" preserveAspectRatio="xMidYMid slice"/>` +
    "</svg>"
  );
}

/** An icon as PNG, or null when its picture drew nothing (a format the renderer cannot read). */
export function renderIcon(source: IconSource, icon: AppIcon): Uint8Array | null {
  const svg =
    source.kind === "cover" ? coverIconSvg(source.dataUri, icon) : iconSvg(source.svg, icon);
  const image = new Resvg(svg, { fitTo: { mode: "width", value: icon.size } }).render();
  if (source.kind === "cover" && !drewPicture(image.pixels, iconBackground)) return null;
  return image.asPng();
}

// Anything but the bare tile's colour is the picture.
function drewPicture(rgba: Uint8Array, background: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16));
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i] !== r || rgba[i + 1] !== g || rgba[i + 2] !== b) return true;
  }
  return false;
}

/**
 * Draws the install icons at build time, beside the bundle: from the album's cover, or from the
 * logo when there is no cover the renderer can draw (the build says so).
 */
export function appIconsPlugin(
  logoPath: string,
  cover: { file: string; mime: string } | null,
): Plugin {
  return {
    name: "brevane-app-icons",
    apply: "build",
    generateBundle() {
      const logo: IconSource = { kind: "logo", svg: readFileSync(logoPath, "utf8") };
      const fromCover: IconSource | null = cover
        ? { kind: "cover", dataUri: dataUri(readFileSync(cover.file), cover.mime) }
        : null;
      for (const icon of appIcons) {
        let png = fromCover ? renderIcon(fromCover, icon) : null;
        if (fromCover && png === null) {
          this.warn(`the cover cannot be drawn as ${icon.fileName}: the logo is used instead`);
        }
        png ??= renderIcon(logo, icon)!;
        this.emitFile({ type: "asset", fileName: icon.fileName, source: png });
      }
    },
  };
}
