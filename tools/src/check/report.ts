/*
 * Turns the result of an album check into the text the command prints. `formatReport` puts the
 * lines of `reportLines` above the single line of `summaryLine`, which picks its wording by the
 * gravest case that applies: an unreadable album, then errors, then warnings, then none.
 */
import { albumFileName } from "./albumFile.ts";
import type { AlbumReport } from "./checkAlbum.ts";

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** One line per fault and note, in the order found. */
export function reportLines(report: AlbumReport): string[] {
  // "warning" has seven letters, so padding to eight leaves one space and keeps the columns
  // aligned. An empty `where` means the fault concerns the whole file, which is then named
  // instead.
  return [
    ...report.faults.map(
      ({ severity, where, message }) =>
        `${severity.padEnd(8)}${where === "" ? albumFileName : where}: ${message}`,
    ),
    ...report.notes.map((note) => `${"note".padEnd(8)}${note}`),
  ];
}

export function errorCount(report: AlbumReport): number {
  return report.faults.filter((fault) => fault.severity === "error").length;
}

/** The one closing line: what was checked and what the faults mean for the app. */
export function summaryLine(report: AlbumReport): string {
  const errors = errorCount(report);
  // Whatever is not an error counts as a warning.
  const warnings = report.faults.length - errors;
  const counts = `${plural(errors, "error")}, ${plural(warnings, "warning")}`;
  // This case must come first, since the name and tracks below exist only for an album that was
  // read.
  if (report.album === null) {
    return (
      `check-album: ${counts} in ${report.albumDir}: the app cannot read this album file ` +
      `and would show an empty album without tracks.`
    );
  }
  const { name, tracks } = report.album;
  const channels = tracks.reduce((sum, track) => sum + track.channels.length, 0);
  const album = `"${name}", ${plural(tracks.length, "track")}, ${plural(channels, "channel")}`;
  if (errors > 0) {
    return `check-album: ${album}: ${counts}: the app reads the album, but the errors above stop a build.`;
  }
  if (warnings === 0) return `check-album: ${album}: no faults.`;
  return `check-album: ${album}: ${counts}: the app reads the album, but what is named above will not work.`;
}

/** The whole report as printed: faults, notes, summary. */
export function formatReport(report: AlbumReport): string {
  return [...reportLines(report), summaryLine(report)].join("\n");
}
