/*
 * Checks the install icons, the names and descriptions taken from the album, the edits to the
 * page, and the preview's text colour. Icons are rendered to real PNG bytes and then measured:
 * pngSize reads the dimensions from the header, and colourAt draws the PNG again to sample one
 * pixel. The logo is read once while the module loads, so without that file no test here runs. The
 * text tests pass in small literals and compare the strings that come back.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { minCoverPixels } from "../../tools/src/check/checkAlbum.ts";
import { albumDescription, type AlbumFacts } from "./albumFacts.ts";
import { appIcons, dataUri, iconSvg, parseLogo, renderIcon, type IconSource } from "./appIcons.ts";
import { describePage, inlineIcon, installName, shortened } from "./offline.ts";
import { accentOf } from "./storePreview.ts";
import { colourAt, pngSize } from "./testing/pngColour.ts";

const logoSvg = readFileSync(
  fileURLToPath(new URL("../public/assets/icons/vantrel_tm_logo.svg", import.meta.url)),
  "utf8",
);
const logo: IconSource = { kind: "logo", svg: logoSvg };

/** A cover of two colours, red left and blue right, wider than tall when `wide`. */
function twoColourCover(wide: boolean): IconSource {
  // Wide gives 300 by 100 with the colours meeting at x = 150, otherwise 100 by 100 with them
  // meeting at x = 50.
  const [w, h] = wide ? [300, 100] : [100, 100];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="${w / 2}" height="${h}" fill="#ff0000"/>` +
    `<rect x="${w / 2}" width="${w / 2}" height="${h}" fill="#0000ff"/></svg>`;
  return { kind: "cover", dataUri: dataUri(Buffer.from(svg), "image/svg+xml") };
}

describe("install icons", () => {
  it.each(appIcons.map((icon) => [icon.fileName, icon] as const))(
    "%s is a square PNG of its size",
    (_, icon) => {
      // Only a cover can give null, so the assertion holds for the logo.
      expect(pngSize(renderIcon(logo, icon)!)).toEqual([icon.size, icon.size]);
      // The 3:1 cover shows that the source's proportions do not reach the PNG's size.
      expect(pngSize(renderIcon(twoColourCover(true), icon)!)).toEqual([icon.size, icon.size]);
    },
  );

  it("draws the cover over the whole tile, its centre kept when it is not square", () => {
    const icon = appIcons.find((entry) => entry.size === 192)!;
    const square = renderIcon(twoColourCover(false), icon)!;
    // Both points lie two pixels in from opposite corners, so a margin around the cover would show
    // the tile's colour instead.
    expect([colourAt(square, 2, 2), colourAt(square, 189, 189)]).toEqual(["#ff0000", "#0000ff"]);
    // A 3:1 cover keeps its middle third: the red half's right end and the blue half's left.
    const wide = renderIcon(twoColourCover(true), icon)!;
    // Slicing scales 300x100 to 576x192 and shows x from 192 to 384, so the colours meet at 96 on
    // the tile.
    expect([colourAt(wide, 2, 96), colourAt(wide, 189, 96)]).toEqual(["#ff0000", "#0000ff"]);
  });

  it("draws nothing from a cover it cannot read, so the build falls back to the logo", () => {
    // Four base64 characters hold three bytes, fewer than a PNG's signature. Nothing is drawn over
    // the tile, and a picture of the bare background colour is what renderIcon turns into null.
    const unreadable: IconSource = { kind: "cover", dataUri: "data:image/png;base64,AAAA" };
    expect(renderIcon(unreadable, appIcons[0]!)).toBeNull();
  });

  it("asks the checker for a cover as large as the largest icon", () => {
    // The checker's limit is a constant of its own, so a larger icon added to the list fails here
    // until both agree.
    expect(minCoverPixels).toBe(Math.max(...appIcons.map((icon) => icon.size)));
  });

  it("lists a maskable icon of 512 and plain ones of 192 and 512", () => {
    // Sorting makes the order of the list irrelevant; as text it also sorts by size, since each
    // size has three digits.
    expect(appIcons.map(({ size, purpose }) => `${size} ${purpose}`).sort()).toEqual([
      "180 any",
      "192 any",
      "512 any",
      "512 maskable",
    ]);
  });

  it("keeps the maskable logo inside the safe circle", () => {
    const maskable = appIcons.find((icon) => icon.fileName.includes("maskable"))!;
    const svg = iconSvg(logoSvg, maskable);
    // The outer svg element starts with xmlns, so the pattern finds the nested one that places the
    // logo. Its width is 512 * 0.6 = 307.2.
    const width = Number(/<svg x="[^"]+" y="[^"]+" width="([^"]+)"/.exec(svg)![1]);
    // The safe zone is a circle of 80 % of the tile; a wide logo within 60 % stays inside it.
    expect(width / maskable.size).toBeLessThanOrEqual(0.6);
  });

  it("refuses a logo it cannot place", () => {
    expect(() => parseLogo("<png/>")).toThrow("not an SVG");
    // A zero width has to be refused because iconSvg divides by it to get the logo's height.
    expect(() => parseLogo('<svg viewBox="0 0 0 10"></svg>')).toThrow("viewBox");
  });

  it.each([
    ["Copper & Tide", "Copper & Tide"],
    ["The Long Way Round the Harbour", "The Long Way"],
    ["Supercalifragilistic", "Supercalifra"],
  ])("labels %s on the home screen as %s", (name, label) => {
    // The first name has 13 characters, within the limit of 15, and stays whole. "The Long Way" is
    // exactly 12 and "Round" would make it 18. A single long word is cut at 12.
    expect(shortened(name)).toBe(label);
  });

  it.each([
    [
      { name: "Harbour Lights", artist: "The Tidewater Ensemble" },
      "The Tidewater Ensemble - Harbour Lights: play",
    ],
    [{ name: "", artist: "" }, "Play the album"],
  ])("describes %j to search results and stores", (named, start) => {
    const facts: AlbumFacts = { ...named, accentColor: null, tracks: [], cover: null };
    expect(albumDescription(facts).startsWith(start)).toBe(true);
  });

  it("writes the description into the page, escaped", () => {
    const page = '<head>\n<meta\n  name="description"\n  content="Default."\n/></head>';
    // The escaping is one pass over the text, so the ampersand of a new entity is not escaped
    // again. The line breaks between the attributes must survive.
    expect(describePage(page, 'Tom & "Jerry" <b>')).toBe(
      '<head>\n<meta\n  name="description"\n  content="Tom &#38; &#34;Jerry&#34; &#60;b&#62;"\n/></head>',
    );
  });

  it("writes the page's icon into the page, as the same drawing", () => {
    const svg = '<svg viewBox="0 0 4 4">\n  <path d="M0 0H4" stroke="#FFF"/>\n</svg>\n';
    const page = '<link rel="icon" href="/assets/icons/logo.svg" type="image/svg+xml" />';
    const href = /href="([^"]*)"/.exec(inlineIcon(page, svg))![1]!;
    expect(href.startsWith("data:image/svg+xml,")).toBe(true);
    // Runs of white space become one space and the ends are trimmed. The # of the colour has to be
    // encoded, or it would begin the address's fragment.
    expect(decodeURIComponent(href.slice("data:image/svg+xml,".length))).toBe(
      '<svg viewBox="0 0 4 4"> <path d="M0 0H4" stroke="#FFF"/> </svg>',
    );
  });

  it.each([
    ["0xFF3A7BD5", "#3a7bd5", 1],
    ["803a7bd5", "#3a7bd5", 128 / 255],
    ["nonsense", "#ffb21f", 1],
  ])("colours the preview's text %s as %s", (argb, color, opacity) => {
    // The top byte is the opacity: FF gives 255 / 255 = 1 and 80 gives 128 / 255. Text that is not
    // hexadecimal gets the default colour, fully opaque.
    expect(accentOf(argb)).toEqual({ color, opacity });
  });

  it("falls back to the app's name without an album file", () => {
    expect(installName("/nonexistent/selection1.json").name).toBe("Brevane");
  });
});
