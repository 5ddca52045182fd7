/** Which way a key turns the pages: on (1), back (-1) or not at all (0). */
export function turnStep(key: string, shift: boolean): -1 | 0 | 1 {
  switch (key) {
    case "PageDown":
    case "ArrowRight":
    case "ArrowDown":
      return 1;
    case "PageUp":
    case "ArrowLeft":
    case "ArrowUp":
      return -1;
    case " ":
      return shift ? -1 : 1;
    default:
      return 0;
  }
}

/** The viewer's page number, shown and announced. */
export const pageLabel = (page: number, pages: number): string => `Page ${page} of ${pages}`;
