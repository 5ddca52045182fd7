import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import {
  DocumentsError,
  displayPath,
  documentSegments,
  type DocumentsDirectory,
} from "./documentsDirectory";

type Entry = { kind: "directory" } | { kind: "file"; bytes: Uint8Array };

/** One record per file or directory, keyed by its names joined with "/" (the root is implied). */
interface DocumentsSchema extends DBSchema {
  entries: { key: string; value: Entry };
}

const storeName = "entries";
type ReadWrite = IDBPTransaction<DocumentsSchema, [typeof storeName], "readwrite">;

export const defaultDatabaseName = "brevane-documents";

/**
 * The documents directory kept in IndexedDB, for browsers without a writable origin-private file
 * system. Every change is one transaction, which the database commits whole or not at all, so a
 * crash mid-write leaves the previous file as it was: nothing partial is ever stored.
 */
export class IndexedDbDocuments implements DocumentsDirectory {
  private database: Promise<IDBPDatabase<DocumentsSchema>> | null = null;

  constructor(private readonly name = defaultDatabaseName) {}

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
    await this.change(`Cannot create ${displayPath(segments)}`, async (store) => {
      const missing: string[] = [];
      for (let depth = 1; depth <= segments.length; depth++) {
        const key = segments.slice(0, depth).join("/");
        const entry = await store.get(key);
        if (entry?.kind === "file") {
          throw new DocumentsError(`${displayPath(segments.slice(0, depth))} is a file`);
        }
        if (entry === undefined) missing.push(key);
      }
      if (missing.length > 1 && options.recursive !== true) {
        throw new DocumentsError("its parent does not exist");
      }
      for (const key of missing) await store.put({ kind: "directory" }, key);
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const segments = documentSegments(path);
    if (segments.length === 0)
      throw new DocumentsError(`Cannot write ${displayPath([])}: it is a directory`);
    // Copied before the first await: a caller reusing its buffer must not change what is stored.
    const copy = bytes.slice();
    await this.change(`Cannot write ${displayPath(segments)}`, async (store) => {
      const parent = segments.slice(0, -1);
      if (parent.length > 0 && (await store.get(parent.join("/")))?.kind !== "directory") {
        throw new DocumentsError("its directory does not exist");
      }
      const key = segments.join("/");
      if ((await store.get(key))?.kind === "directory") {
        throw new DocumentsError("it is a directory");
      }
      await store.put({ kind: "file", bytes: copy }, key);
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const segments = documentSegments(path);
    let entry: Entry | undefined;
    try {
      entry = await (await this.open()).get(storeName, segments.join("/"));
    } catch (error) {
      throw new DocumentsError(`Cannot read ${displayPath(segments)}: ${reasonOf(error)}`);
    }
    if (entry?.kind !== "file") {
      throw new DocumentsError(`Cannot read ${displayPath(segments)}: no such file`);
    }
    return new Uint8Array(entry.bytes);
  }

  /** Transactions are all or nothing: a cut-short write leaves nothing to remove. */
  async removeInterruptedWrites(): Promise<string[]> {
    await this.open().catch((error: unknown) => {
      throw new DocumentsError(`Cannot clean up interrupted writes: ${reasonOf(error)}`);
    });
    return [];
  }

  private async kindOf(segments: readonly string[]): Promise<Entry["kind"] | null> {
    if (segments.length === 0) return "directory";
    try {
      return (await (await this.open()).get(storeName, segments.join("/")))?.kind ?? null;
    } catch (error) {
      throw new DocumentsError(`Cannot look up ${displayPath(segments)}: ${reasonOf(error)}`);
    }
  }

  /** Runs `run` in one read-write transaction; a throw aborts it, so nothing of it is kept. */
  private async change(
    what: string,
    run: (store: ReadWrite["store"]) => Promise<void>,
  ): Promise<void> {
    let transaction: ReadWrite | null = null;
    try {
      transaction = (await this.open()).transaction(storeName, "readwrite");
      await run(transaction.store);
      await transaction.done;
    } catch (error) {
      if (transaction) {
        try {
          transaction.abort();
        } catch {
          // Already finished or aborted.
        }
        transaction.done.catch(() => undefined);
      }
      throw new DocumentsError(`${what}: ${reasonOf(error)}`);
    }
  }

  private open(): Promise<IDBPDatabase<DocumentsSchema>> {
    if (this.database) return this.database;
    if (typeof globalThis.indexedDB?.open !== "function") {
      return Promise.reject(new DocumentsError("This browser has no IndexedDB"));
    }
    const opening = openDB<DocumentsSchema>(this.name, 1, {
      upgrade(database) {
        database.createObjectStore(storeName);
      },
    });
    // A failed open (storage refused in a private window) is asked again next time.
    this.database = opening.catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof DocumentsError) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
