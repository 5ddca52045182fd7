import {
  DocumentsError,
  displayPath,
  documentSegments,
  type DocumentsDirectory,
} from "./documentsDirectory";

type Kind = "file" | "directory";

/** The browser's swap file of an open writable, and this directory's own partial file. */
const swapSuffix = ".crswap";
const partialSuffix = ".partial";

function isInterruptedWrite(name: string): boolean {
  return name.endsWith(swapSuffix) || name.endsWith(partialSuffix);
}

type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Writes and the clean-up at start take one lock shared by every tab of the app (where the
 * browser has Web Locks), so a tab starting up never removes the partial file of another's write.
 */
export function withDocumentsLock<T>(run: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  return locks ? locks.request("brevane:documents", run) : run();
}

function domErrorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "name" in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

const isNotFound = (error: unknown) => domErrorName(error) === "NotFoundError";
const isWrongKind = (error: unknown) => domErrorName(error) === "TypeMismatchError";

function browserRoot(): () => Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") {
    throw new DocumentsError("This browser has no origin-private file system");
  }
  return () => storage.getDirectory();
}

/**
 * The documents directory in the browser's origin-private file system: persistent and private
 * to the app. A file is written through a writable stream, which the browser commits only when
 * it closes, so a crash mid-write leaves the previous file whole.
 */
export class OriginPrivateDocuments implements DocumentsDirectory {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly openRoot: () => Promise<FileSystemDirectoryHandle>;

  /** Throws when the browser lacks the file system, so start-up can report it. */
  constructor(openRoot?: () => Promise<FileSystemDirectoryHandle>) {
    this.openRoot = openRoot ?? browserRoot();
  }

  async path(): Promise<string> {
    return displayPath([]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(documentSegments(path))) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.kindOf(documentSegments(path))) === "directory";
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const segments = documentSegments(path);
    await this.attempt(
      `Cannot create ${displayPath(segments)}`,
      "its parent does not exist",
      async () => {
        const parent = await this.directory(segments.slice(0, -1), options.recursive === true);
        if (segments.length > 0)
          await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
      },
    );
  }

  /**
   * The bytes go to a partial file beside the target, which is moved over the target only once
   * it is whole: a crash at any moment leaves the target absent (before the first write), or
   * whole with the old bytes or the new. Creating the target and writing into it would leave an
   * empty file behind a crash during the first write.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = documentSegments(path);
    if (segments.length === 0)
      throw new DocumentsError(`Cannot write ${displayPath([])}: it is a directory`);
    const name = segments[segments.length - 1];
    if (isInterruptedWrite(name))
      throw new DocumentsError(`Cannot write ${displayPath(segments)}: the name is reserved`);
    await this.attempt(
      `Cannot write ${displayPath(segments)}`,
      "its directory does not exist",
      async () => {
        const parent = await this.directory(segments.slice(0, -1), false);
        await withDocumentsLock(async () => {
          const partial = await parent.getFileHandle(name + partialSuffix, { create: true });
          const writable = await partial.createWritable();
          try {
            await writable.write(bytes as Uint8Array<ArrayBuffer>);
          } catch (error) {
            // Discards the swap file; the previous content stays in place.
            await writable.abort().catch(() => undefined);
            await parent.removeEntry(name + partialSuffix).catch(() => undefined);
            throw error;
          }
          await writable.close();
          await (partial as MovableFileHandle).move(parent, name);
        });
      },
    );
  }

  async removeInterruptedWrites(): Promise<string[]> {
    return withDocumentsLock(async () => {
      const removed: string[] = [];
      const walk = async (directory: FileSystemDirectoryHandle, segments: string[]) => {
        const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]> & {
          entries(): AsyncIterable<[string, FileSystemHandle]>;
        };
        const found: [string, FileSystemHandle][] = [];
        for await (const entry of entries.entries()) found.push(entry);
        for (const [name, handle] of found) {
          if (handle.kind === "directory") {
            await walk(handle as FileSystemDirectoryHandle, [...segments, name]);
          } else if (isInterruptedWrite(name)) {
            await directory.removeEntry(name);
            removed.push(displayPath([...segments, name]));
          }
        }
      };
      try {
        await walk(await this.directory([], false), []);
      } catch (error) {
        throw new DocumentsError(`Cannot clean up interrupted writes: ${String(error)}`);
      }
      return removed;
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const segments = documentSegments(path);
    return this.attempt(`Cannot read ${displayPath(segments)}`, "no such file", async () => {
      if (segments.length === 0) throw new DocumentsError("it is a directory");
      const parent = await this.directory(segments.slice(0, -1), false);
      const file = await parent.getFileHandle(segments[segments.length - 1]);
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    });
  }

  private async kindOf(segments: readonly string[]): Promise<Kind | null> {
    try {
      const parent = await this.directory(segments.slice(0, -1), false);
      if (segments.length === 0) return "directory";
      const name = segments[segments.length - 1];
      try {
        await parent.getDirectoryHandle(name);
        return "directory";
      } catch (error) {
        if (!isWrongKind(error)) throw error;
        return "file";
      }
    } catch (error) {
      if (isNotFound(error) || isWrongKind(error)) return null;
      throw new DocumentsError(`Cannot look up ${displayPath(segments)}: ${String(error)}`);
    }
  }

  private async directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.openRoot();
    let handle = await this.root;
    for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  private async attempt<T>(what: string, notFound: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const reason = isNotFound(error)
        ? notFound
        : isWrongKind(error)
          ? "a file and a directory are in each other's place"
          : error instanceof Error
            ? error.message
            : String(error);
      throw new DocumentsError(`${what}: ${reason}`);
    }
  }
}
