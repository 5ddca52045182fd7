/** The app's private documents directory, as the app uses it. Paths are "/"-separated. */
export interface DocumentsDirectory {
  /** The directory's own path, e.g. "/documents"; other paths are given below it. */
  path(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Succeeds when the directory is already there; `recursive` creates missing parents too. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Replaces the file's whole content at once: a reader sees the old bytes or the new, never a mix. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Removes what writes cut short by a crash left behind (swap and partial files), anywhere in
   * the directory; the files themselves are untouched. Run at start, before writing. Resolves with
   * the paths removed.
   */
  removeInterruptedWrites(): Promise<string[]>;
}

/** A documents operation that failed; the message names the path. */
export class DocumentsError extends Error {
  override name = "DocumentsError";
}

export const documentsRootPath = "/documents";

/**
 * The path below the documents directory as its names. Accepts "/documents/a/b" and "a/b";
 * refuses ".." and absolute paths elsewhere, so nothing outside the directory is reachable.
 */
export function documentSegments(path: string, root = documentsRootPath): string[] {
  let relative = path;
  if (path === root || path.startsWith(`${root}/`)) relative = path.slice(root.length);
  else if (path.startsWith("/")) throw new DocumentsError(`${path} is outside ${root}`);
  const segments = relative.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new DocumentsError(`${path}: ".." is not allowed`);
  return segments;
}

/** The display path of a list of names. */
export function displayPath(segments: readonly string[], root = documentsRootPath): string {
  return segments.length === 0 ? root : `${root}/${segments.join("/")}`;
}
