/*
 * Builds the album cover as one SVG string from a seeded generator, so the same arguments give the
 * same picture. The wave lines are drawn first, then the stars, and a single template places both
 * around the sun and under the two text lines. SVG paints later elements over earlier ones, so the
 * waves cross the sun.
 */
import { Random } from "./random";

/**
 * The ampersand is replaced first; done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes stay as they are, so the result fits element text, not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Square cover art: a dusk sky over rolling tide lines, with title and artist. */
export function coverSvg(title: string, artist: string, accent: string, seed: number): string {
  // Both loops share this generator, so a draw added to the wave rows also shifts the stars.
  const random = new Random(seed);
  const size = 1000;
  const waves: string[] = [];
  for (let row = 0; row < 14; row++) {
    // Rows run from y 560 down to 976 while the swing grows from 6 to 26.8.
    const base = 560 + row * 32;
    const amplitude = 6 + row * 1.6;
    const wavelength = random.range(160, 260);
    const phase = random.range(0, Math.PI * 2);
    const points: string[] = [];
    // The end is inclusive: 51 points, the last one on the right edge.
    for (let x = 0; x <= size; x += 20) {
      const y = base + amplitude * Math.sin((x / wavelength) * Math.PI * 2 + phase);
      points.push(`${x},${y.toFixed(1)}`);
    }
    const opacity = (0.25 + row * 0.05).toFixed(2);
    waves.push(
      `<polyline points="${points.join(" ")}" fill="none" stroke="${accent}" stroke-width="3" stroke-opacity="${opacity}"/>`,
    );
  }
  const stars: string[] = [];
  for (let i = 0; i < 60; i++) {
    const x = random.range(0, size).toFixed(0);
    const y = random.range(0, 460).toFixed(0);
    const r = random.range(0.8, 2.4).toFixed(1);
    stars.push(
      `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${random.range(0.3, 0.9).toFixed(2)}"/>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#060d1a"/>
      <stop offset="0.55" stop-color="#123046"/>
      <stop offset="1" stop-color="#0a1a22"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffd9a0"/>
      <stop offset="0.7" stop-color="#f08a4b"/>
      <stop offset="1" stop-color="#f08a4b" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#sky)"/>
  ${stars.join("\n  ")}
  <circle cx="640" cy="520" r="170" fill="url(#sun)"/>
  ${waves.join("\n  ")}
  <text x="70" y="140" font-family="Roboto, Helvetica, Arial, sans-serif" font-size="84" font-weight="700" fill="#ffffff">${escapeXml(title)}</text>
  <text x="74" y="200" font-family="Roboto, Helvetica, Arial, sans-serif" font-size="40" fill="${accent}">${escapeXml(artist)}</text>
</svg>
`;
}
