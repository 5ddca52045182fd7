/**
 * One thing wrong with an album. An error makes the album file unreadable (the app would show
 * the empty fallback album); a warning leaves it readable but something in it will not work.
 */
export interface Fault {
  readonly severity: "error" | "warning";
  /** Where: a JSON path in the album file ("tracks[1].duration") or a file of the album folder. */
  readonly where: string;
  readonly message: string;
}

export const error = (where: string, message: string): Fault => ({
  severity: "error",
  where,
  message,
});

export const warning = (where: string, message: string): Fault => ({
  severity: "warning",
  where,
  message,
});

/**
 * "tracks[2].channels[1]" and "name" joined as the reader names keys. A position in an array
 * counts from 1, as a maker counts tracks and channels and as the file numbers its channels:
 * index 0 is written [1].
 */
export function joinPath(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key + 1}]`;
  return path === "" ? key : `${path}.${key}`;
}
