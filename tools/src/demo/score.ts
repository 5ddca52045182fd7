/*
 * Draws sheet music and lyrics as A4 PDFs with pdf-lib. `sheetMusicPdf` walks down the page one
 * system at a time and starts a new page when the next would not fit; `drawSystem` lays out one
 * part's staff for those bars, and `drawNote` places a single note on it. Pitches travel as staff
 * steps, counted in letters from C4 = 0, and become page heights only through the `y` function
 * made for each staff. PDF heights grow upwards, so moving down the page means subtracting.
 */
import { PDFDocument, StandardFonts, degrees, rgb, type PDFFont, type PDFPage } from "pdf-lib";
import { degreeToStaffStep, type Chord, type Key, type Note } from "./music";

export type Clef = "treble" | "bass";

export interface StaffPart {
  readonly label: string;
  readonly clef: Clef;
  readonly notes: readonly Note[];
}

export interface SheetMusic {
  readonly title: string;
  readonly subtitle: string;
  readonly key: Key;
  readonly bpm: number;
  readonly bars: number;
  readonly progression: readonly Chord[];
  readonly parts: readonly StaffPart[];
}

// Pages are A4 in points.
const pageWidth = 595;
const pageHeight = 842;
const margin = 50;
const lineGap = 7;
const barsPerSystem = 4;
/**
 * A constant date, since the time of the run would make the bytes differ each time.
 */
const fixedDate = new Date(Date.UTC(2024, 0, 1));
const ink = rgb(0.08, 0.08, 0.1);

/** Bottom-line staff step: E4 for treble, G2 for bass (C4 = 0). */
const bottomStep: Record<Clef, number> = { treble: 2, bass: -10 };
// Key-signature positions on the treble staff; the bass clef's are two octaves lower.
const sharpSteps = [10, 7, 11, 8, 5, 9, 6];
/**
 * Both lists follow the order in which accidentals join a signature, so the first n entries are
 * the ones to draw: -2 uses 6 and 9, the flats on B4 and E5.
 */
const flatSteps = [6, 9, 5, 8, 4, 7, 3];

/**
 * The clefs are SVG paths, whose y axis points down; `drawSvgPath` flips it, so negative y values
 * lie above the anchor point.
 */
const trebleClef =
  "M 6 0 C 12 -6 12 -16 6 -18 C 0 -14 2 -4 4 6 L 7 30 C 8 38 0 40 -1 34 C -2 30 3 28 4 31 " +
  "M 5 10 C -6 14 -6 26 5 27 C 14 27 14 15 5 15 C 0 16 0 22 4 23";
const bassClef = "M 0 4 C 0 -2 10 -3 11 4 C 12 12 4 20 -2 24";

/** A sheet-music PDF: title, then each part's staff, four bars a line, with chord symbols. */
export async function sheetMusicPdf(music: SheetMusic, author: string): Promise<Uint8Array> {
  // Without `updateMetadata: false` pdf-lib would stamp the current time into the new document.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(music.title);
  doc.setAuthor(author);
  doc.setCreator("Brevane demo album generator");
  doc.setCreationDate(fixedDate);
  doc.setModificationDate(fixedDate);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  let page = doc.addPage([pageWidth, pageHeight]);
  page.drawText(music.title, { x: margin, y: pageHeight - 70, size: 22, font: bold, color: ink });
  page.drawText(music.subtitle, {
    x: margin,
    y: pageHeight - 92,
    size: 11,
    font: regular,
    color: ink,
  });
  page.drawText(`${music.key.name}, ${music.bpm} beats per minute`, {
    x: margin,
    y: pageHeight - 108,
    size: 10,
    font: regular,
    color: ink,
  });
  let top = pageHeight - 150;
  // Two parts need 40 + 2 * 70 = 180 points. With `top` starting at 692, the first page then holds
  // three systems, or 12 bars.
  const systemHeight = 40 + music.parts.length * 70;
  for (let firstBar = 0; firstBar < music.bars; firstBar += barsPerSystem) {
    // Checked before drawing, so a system is not split between pages. A new page starts higher up
    // because it has no title block.
    if (top - systemHeight < margin) {
      page = doc.addPage([pageWidth, pageHeight]);
      top = pageHeight - margin - 20;
    }
    const lastBar = Math.min(music.bars, firstBar + barsPerSystem);
    music.parts.forEach((part, index) => {
      // The bottom staff line of the part: 58 points under `top` for the first part, 128 for the
      // second.
      const bottom = top - 30 - index * 70 - 4 * lineGap;
      drawSystem(page, part, music, firstBar, lastBar, bottom, regular, bold, index === 0);
    });
    top -= systemHeight;
  }
  return doc.save();
}

/**
 * Draws bars `firstBar` up to but not including `lastBar`. `bottom` is the page height of the
 * lowest staff line, from which the other heights are measured.
 */
function drawSystem(
  page: PDFPage,
  part: StaffPart,
  music: SheetMusic,
  firstBar: number,
  lastBar: number,
  bottom: number,
  regular: PDFFont,
  bold: PDFFont,
  withChords: boolean,
): void {
  const left = margin + 40;
  const right = pageWidth - margin;
  // One staff step is half a line gap, 3.5 points. On the treble staff G4 (step 4) is two steps
  // above the bottom line, so it lands 7 points up, on the second line.
  const y = (step: number) => bottom + ((step - bottomStep[part.clef]) * lineGap) / 2;

  page.drawText(part.label, {
    x: margin - 10,
    y: bottom + 1.5 * lineGap,
    size: 8,
    font: regular,
    color: ink,
  });
  for (let line = 0; line < 5; line++) {
    page.drawLine({
      start: { x: left, y: bottom + line * lineGap },
      end: { x: right, y: bottom + line * lineGap },
      thickness: 0.6,
      color: ink,
    });
  }
  page.drawSvgPath(part.clef === "treble" ? trebleClef : bassClef, {
    x: left + 4,
    y: part.clef === "treble" ? bottom + 3.2 * lineGap : bottom + 3.6 * lineGap,
    borderColor: ink,
    borderWidth: 1.3,
    scale: part.clef === "treble" ? 0.9 : 1,
  });
  // The two dots sit either side of the fourth line, which marks F3.
  if (part.clef === "bass") {
    for (const dy of [2.5, 3.5])
      page.drawCircle({ x: left + 22, y: bottom + dy * lineGap, size: 1.2, color: ink });
  }
  const signature = music.key.signature;
  const steps = signature >= 0 ? sharpSteps : flatSteps;
  for (let i = 0; i < Math.abs(signature); i++) {
    // Fourteen steps are two octaves: the first sharp moves from F5 (10) to F3 (-4), the fourth
    // line of the bass staff.
    const step = steps[i] - (part.clef === "bass" ? 14 : 0);
    page.drawText(signature > 0 ? "#" : "b", {
      x: left + 28 + i * 6,
      y: y(step) - 3,
      size: 10,
      font: bold,
      color: ink,
    });
  }

  // The bars begin after the signature, which takes 6 points for each accidental.
  const barsStart = left + 34 + Math.abs(signature) * 6 + 6;
  // Divides by four even when the last system has fewer bars, so bar widths match from line to
  // line.
  const barWidth = (right - barsStart) / barsPerSystem;
  for (let bar = firstBar; bar < lastBar; bar++) {
    const x0 = barsStart + (bar - firstBar) * barWidth;
    page.drawLine({
      start: { x: x0 + barWidth, y: bottom },
      end: { x: x0 + barWidth, y: bottom + 4 * lineGap },
      thickness: bar === music.bars - 1 ? 2 : 0.7,
      color: ink,
    });
    if (withChords) {
      // One chord per bar, and the progression repeats: with four chords, bar index 5 shows chord
      // index 1.
      const chord = music.progression[bar % music.progression.length];
      page.drawText(chord.symbol, {
        x: x0 + 4,
        y: bottom + 4 * lineGap + 14,
        size: 10,
        font: bold,
        color: ink,
      });
    }
    // Bars have four beats, and a note belongs to the bar it starts in. One at beat 7.5 is drawn
    // in bar index 1, even if it sounds on into the next.
    const inBar = part.notes.filter((note) => note.beat >= bar * 4 && note.beat < bar * 4 + 4);
    if (inBar.length === 0) {
      // A whole-bar rest: a block under the fourth line.
      page.drawRectangle({
        x: x0 + barWidth / 2 - 5,
        y: bottom + 2 * lineGap,
        width: 10,
        height: lineGap / 2,
        color: ink,
      });
    }
    for (const note of inBar) {
      // Spacing follows time, so a note on the third beat starts halfway along the usable width.
      const x = x0 + 10 + ((note.beat - bar * 4) / 4) * (barWidth - 16);
      drawNote(
        page,
        x,
        y,
        degreeToStaffStep(music.key, note.degree),
        bottomStep[part.clef],
        note.beats,
      );
    }
  }
}

/**
 * `step` and `bottom` are staff steps here, not page heights; `y` converts them.
 */
function drawNote(
  page: PDFPage,
  x: number,
  y: (step: number) => number,
  step: number,
  bottom: number,
  beats: number,
): void {
  const centre = y(step);
  // Ledger lines for notes off the staff.
  for (let ledger = bottom - 2; ledger >= step; ledger -= 2) {
    page.drawLine({
      start: { x: x - 6, y: y(ledger) },
      end: { x: x + 6, y: y(ledger) },
      thickness: 0.6,
      color: ink,
    });
  }
  // The top staff line is `bottom + 8`, so the first ledger above is at `bottom + 10`. On the
  // treble staff A5 (12) gets one line through it, and B5 (13) sits just over that same line.
  for (let ledger = bottom + 10; ledger <= step; ledger += 2) {
    page.drawLine({
      start: { x: x - 6, y: y(ledger) },
      end: { x: x + 6, y: y(ledger) },
      thickness: 0.6,
      color: ink,
    });
  }
  // The length limits lie below the nominal values, so notes played slightly short keep their
  // usual shape: 1.8 beats still draws as a half note.
  const hollow = beats >= 1.7;
  page.drawEllipse({
    x,
    y: centre,
    xScale: 4.2,
    yScale: 3,
    color: hollow ? undefined : ink,
    borderColor: ink,
    borderWidth: hollow ? 1.1 : 0,
    rotate: degrees(20),
  });
  // Whole notes have no stem, so nothing further is drawn.
  if (beats >= 3.4) return;
  // Notes below the middle line have their stem up on the right; those on or above it have it down
  // on the left.
  const up = step < bottom + 4;
  const stemX = up ? x + 3.9 : x - 3.9;
  const stemEnd = up ? centre + 3.5 * lineGap : centre - 3.5 * lineGap;
  page.drawLine({
    start: { x: stemX, y: centre },
    end: { x: stemX, y: stemEnd },
    thickness: 0.8,
    color: ink,
  });
  // Half a beat gets one flag and a quarter of a beat two; a full beat gets none.
  const flags = beats < 0.4 ? 2 : beats < 0.85 ? 1 : 0;
  for (let flag = 0; flag < flags; flag++) {
    // The second flag is 5 points nearer the note head than the first.
    const start = stemEnd + (up ? -flag * 5 : flag * 5);
    page.drawLine({
      start: { x: stemX, y: start },
      end: { x: stemX + 6, y: start + (up ? -8 : 8) },
      thickness: 1.2,
      color: ink,
    });
  }
}

/** A lyrics sheet: title, credit, and the verses. */
export async function lyricsPdf(
  title: string,
  author: string,
  verses: readonly (readonly string[])[],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`${title} (lyrics)`);
  doc.setAuthor(author);
  doc.setCreator("Brevane demo album generator");
  doc.setCreationDate(fixedDate);
  doc.setModificationDate(fixedDate);
  const serif = await doc.embedFont(StandardFonts.TimesRoman);
  const serifBold = await doc.embedFont(StandardFonts.TimesRomanBold);
  const italic = await doc.embedFont(StandardFonts.TimesRomanItalic);
  const page = doc.addPage([pageWidth, pageHeight]);
  page.drawText(title, { x: margin, y: pageHeight - 80, size: 26, font: serifBold, color: ink });
  page.drawText(`Words and music by ${author}`, {
    x: margin,
    y: pageHeight - 104,
    size: 12,
    font: italic,
    color: ink,
  });
  // Verses run down the single page created above. Four verses of two lines take 8 * 22 + 4 * 18 =
  // 248 points, which leaves `y` at 444.
  let y = pageHeight - 150;
  for (const verse of verses) {
    for (const line of verse) {
      page.drawText(line, { x: margin, y, size: 14, font: serif, color: ink });
      y -= 22;
    }
    y -= 18;
  }
  return doc.save();
}
