import { detectDocumentsStorage, type DocumentsStorage } from "../capabilities/index";
import { DocumentsError, type DocumentsDirectory } from "./documentsDirectory";
import { IndexedDbDocuments } from "./indexedDbDocuments";
import { OriginPrivateDocuments, withDocumentsLock } from "./originPrivateDocuments";

/** Makes the directory for the storage found; a test hands in its own. */
export type DocumentsMaker = (storage: DocumentsStorage) => DocumentsDirectory;

const makeForStorage: DocumentsMaker = (storage) => {
  if (storage === "originPrivateFileSystem") return new OriginPrivateDocuments();
  if (storage === "indexedDb") return new IndexedDbDocuments();
  throw new DocumentsError("This browser can keep no documents: no file system and no IndexedDB");
};

/**
 * The app's documents directory in the best storage this browser really has, found by trying it
 * at the first call: the origin-private file system where a file can be written in it, else
 * IndexedDB. Made at once at start-up, before anything is known; every call waits for the choice.
 */
export class BrowserDocuments implements DocumentsDirectory {
  private chosen: Promise<DocumentsDirectory> | null = null;

  constructor(
    private readonly detect: () => Promise<DocumentsStorage> = () =>
      detectDocumentsStorage(undefined, withDocumentsLock),
    private readonly make: DocumentsMaker = makeForStorage,
  ) {}

  private found: Promise<DocumentsStorage> | null = null;

  /** Which storage holds the documents (asked once). */
  storage(): Promise<DocumentsStorage> {
    this.found ??= this.detect();
    return this.found;
  }

  path(): Promise<string> {
    return this.directory().then((directory) => directory.path());
  }
  exists(path: string): Promise<boolean> {
    return this.directory().then((directory) => directory.exists(path));
  }
  isDirectory(path: string): Promise<boolean> {
    return this.directory().then((directory) => directory.isDirectory(path));
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.directory().then((directory) => directory.createDirectory(path, options));
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may reuse its buffer while the choice is still being made.
    const copy = bytes.slice();
    return this.directory().then((directory) => directory.writeFile(path, copy));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.directory().then((directory) => directory.readFile(path));
  }
  removeInterruptedWrites(): Promise<string[]> {
    return this.directory().then((directory) => directory.removeInterruptedWrites());
  }

  private directory(): Promise<DocumentsDirectory> {
    this.chosen ??= this.storage().then(this.make);
    return this.chosen;
  }
}
