/*
 * Keeps a directory tree as a flat map from joined path names to entries, so no operation has to
 * walk a tree. Each call first throws any failure injected for it, then turns its path into
 * segments with `documentSegments` and looks up the joined key. Changes are made only after all
 * checks have passed, so a rejected call leaves the map as it was. As the methods are async, their
 * throws reach the caller as rejections.
 */
import {
  DocumentsError,
  displayPath,
  documentSegments,
  type DocumentsDirectory,
} from "./documentsDirectory";

type Entry = { kind: "directory" } | { kind: "file"; bytes: Uint8Array };
export type DocumentsOperation = keyof DocumentsDirectory;

/** A documents directory held in memory, for tests; failures can be injected per operation. */
export class MemoryDocuments implements DocumentsDirectory {
  /**
   * Keys carry no root prefix: "/documents/a/b" is stored as "a/b" and the root as "". The root
   * entry is there from the start and nothing removes it, and an entry is added only when its
   * parent is a directory.
   */
  private readonly entries = new Map<string, Entry>([["", { kind: "directory" }]]);
  private readonly failures = new Map<DocumentsOperation, Error>();

  /** Every later call of `operation` rejects with `error`, changing nothing, until cleared. */
  failOn(
    operation: DocumentsOperation,
    error: Error = new DocumentsError(`${operation} failed`),
  ): void {
    this.failures.set(operation, error);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Every path held, files and directories, in creation order (the root excluded). */
  listPaths(): string[] {
    // Map order is insertion order, and rewriting a file keeps its original place.
    return [...this.entries.keys()]
      .filter((key) => key !== "")
      .map((key) => displayPath(key.split("/")));
  }

  async path(): Promise<string> {
    this.failIfInjected("path");
    return displayPath([]);
  }

  async exists(path: string): Promise<boolean> {
    this.failIfInjected("exists");
    return this.entries.has(documentSegments(path).join("/"));
  }

  async isDirectory(path: string): Promise<boolean> {
    this.failIfInjected("isDirectory");
    return this.entries.get(documentSegments(path).join("/"))?.kind === "directory";
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    this.failIfInjected("createDirectory");
    const segments = documentSegments(path);
    const missing: string[] = [];
    // Walks from the top level down, collecting absent levels and stopping at a file. For "a/b/c"
    // with only "a" present, `missing` becomes "a/b", "a/b/c".
    for (let depth = 1; depth <= segments.length; depth++) {
      const key = segments.slice(0, depth).join("/");
      const entry = this.entries.get(key);
      if (entry?.kind === "file") {
        throw new DocumentsError(
          `Cannot create ${displayPath(segments)}: ${displayPath(segments.slice(0, depth))} is a file`,
        );
      }
      if (entry === undefined) missing.push(key);
    }
    // One missing level can only be the target itself, since a present entry has all its parents.
    // Two or more mean that a parent is absent. None means the directory exists, and the call
    // succeeds without a change.
    if (missing.length > 1 && !options.recursive) {
      throw new DocumentsError(`Cannot create ${displayPath(segments)}: its parent does not exist`);
    }
    for (const key of missing) this.entries.set(key, { kind: "directory" });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.failIfInjected("writeFile");
    const segments = documentSegments(path);
    if (segments.length === 0)
      throw new DocumentsError(`Cannot write ${displayPath([])}: it is a directory`);
    // Unlike a recursive `createDirectory`, a write doesn't create missing folders.
    this.requireParentDirectory(segments);
    const key = segments.join("/");
    if (this.entries.get(key)?.kind === "directory") {
      throw new DocumentsError(`Cannot write ${displayPath(segments)}: it is a directory`);
    }
    // One assignment of a private copy: the old content is whole until the new one is.
    this.entries.set(key, { kind: "file", bytes: bytes.slice() });
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.failIfInjected("readFile");
    const segments = documentSegments(path);
    const entry = this.entries.get(segments.join("/"));
    if (entry?.kind !== "file") throw new DocumentsError(`No such file: ${displayPath(segments)}`);
    // Returns a copy, so a caller that modifies the result doesn't alter the stored file.
    return entry.bytes.slice();
  }

  /** Memory writes are single assignments: nothing is ever left half-written. */
  async removeInterruptedWrites(): Promise<string[]> {
    this.failIfInjected("removeInterruptedWrites");
    return [];
  }

  private requireParentDirectory(segments: readonly string[]): void {
    // For a top-level file such as "f" this is empty and joins to "", the key of the root, so the
    // lookup needs no special case.
    const parent = segments.slice(0, -1);
    if (this.entries.get(parent.join("/"))?.kind !== "directory") {
      throw new DocumentsError(
        `Cannot write ${displayPath(segments)}: no directory ${displayPath(parent)}`,
      );
    }
  }

  /**
   * Must run before anything else in each operation, so that an injected failure takes precedence
   * over path errors and changes nothing.
   */
  private failIfInjected(operation: DocumentsOperation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
