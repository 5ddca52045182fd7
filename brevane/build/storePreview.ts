import { Resvg } from "@resvg/resvg-js";
import type { AlbumFacts } from "./albumFacts.ts";

/** The phone screen the preview shows, in CSS pixels, drawn at twice that. */
export const previewScreen = { width: 412, height: 915, scale: 2 } as const;

/** The app's text colour when the album gives none it can read. */
const defaultAccent = "#ffb21f";

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const clipped = (text: string, most: number) =>
  [...text].length > most ? `${[...text].slice(0, most - 1).join("")}…` : text;

/** "0xFF3A7BD5" as a CSS colour and opacity; the app reads the same low 32 bits. */
export function accentOf(argb: string | null): { color: string; opacity: number } {
  const digits = (argb ?? "").replaceAll("0x", "");
  if (!/^[0-9a-fA-F]+$/.test(digits)) return { color: defaultAccent, opacity: 1 };
  const value = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  const alpha = (value >>> 24) / 255;
  return { color: `#${(value & 0xffffff).toString(16).padStart(6, "0")}`, opacity: alpha };
}

const minutesAndSeconds = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;

/**
 * The album's first screen as a store shows it before install: the top bar with "artist - name",
 * the cover, the numbered track list with its times and the transport, in the app's layout and
 * colours. Drawn from the album at build time, so it always shows the album that ships.
 */
export function previewSvg(facts: AlbumFacts, coverUri: string | null, logoUri: string): string {
  const { width, height } = previewScreen;
  const accent = accentOf(facts.accentColor);
  const font = `font-family="Roboto, Noto Sans, DejaVu Sans, Liberation Sans, sans-serif"`;
  const title = escapeXml(clipped(`${facts.artist} - ${facts.name}`, 44));
  const rows = facts.tracks.slice(0, 9).map((track, index) => {
    const y = 446 + index * 38;
    const fill = `fill="${accent.color}" fill-opacity="${accent.opacity}"`;
    return (
      `<text x="34" y="${y}" font-size="16" ${fill}>${index + 1}</text>` +
      `<text x="64" y="${y}" font-size="16" ${fill}>${escapeXml(clipped(track.name, 32))}</text>` +
      `<text x="382" y="${y}" font-size="16" text-anchor="end" ${fill}>${minutesAndSeconds(track.duration)}</text>`
    );
  });
  const cover = coverUri
    ? `<image href="${coverUri}" x="46" y="80" width="320" height="320" preserveAspectRatio="xMidYMid slice"/>`
    : "";
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ${font}>`,
    `<rect width="${width}" height="${height}" fill="#000"/>`,
    `<rect width="${width}" height="64" fill="#212121"/>`,
    `<image href="${logoUri}" x="156" y="4" width="100" height="21"/>`,
    `<text x="206" y="52" font-size="15" fill="#fff" text-anchor="middle">${title}</text>`,
    cover,
    ...rows,
    `<circle cx="206" cy="855" r="24" fill="#fff"/>`,
    `<path d="M198 842 L218 855 L198 868 Z" fill="#000"/>`,
    `<path d="M134 842 L134 868 M158 842 L138 855 L158 868 Z" stroke="#fff" stroke-width="3" fill="#fff"/>`,
    `<path d="M278 842 L278 868 M254 842 L274 855 L254 868 Z" stroke="#fff" stroke-width="3" fill="#fff"/>`,
    "</svg>",
  ].join("");
}

export function renderPreview(svg: string): Uint8Array {
  return new Resvg(svg, {
    fitTo: { mode: "width", value: previewScreen.width * previewScreen.scale },
    font: { loadSystemFonts: true, defaultFontFamily: "DejaVu Sans" },
  })
    .render()
    .asPng();
}
