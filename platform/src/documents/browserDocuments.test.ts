/*
 * Tries the database-backed documents directory, the detection of where documents can live, and
 * the directory that waits for that detection. An in-memory IndexedDB is installed on the global
 * scope by the first import, so tests that swap a global or a prototype method put it back in
 * `finally`. Detection is fed plain scope objects around a fake file system; the last tests inject
 * the detection result itself.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { detectDocumentsStorage, type DocumentsStorageScope } from "../capabilities/index";
import { BrowserDocuments } from "./browserDocuments";
import { FakeDirectoryHandle, FakeFileHandle } from "./fakeFileSystemHandles";
import { IndexedDbDocuments } from "./indexedDbDocuments";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);
/**
 * The fake database outlives each test, so a random name keeps one test's files out of the next.
 */
const freshName = () => `documents-${crypto.randomUUID()}`;

describe("IndexedDbDocuments", () => {
  it("reads back after a reload what an earlier run wrote", async () => {
    const name = freshName();
    const first = new IndexedDbDocuments(name);
    await first.createDirectory("/documents/assets", { recursive: true });
    await first.writeFile("/documents/assets/initFile", new Uint8Array(0));
    await first.writeFile("/documents/persist_app.json", utf8('{"play":true}'));
    // A second instance shares nothing with the first but the database name, which is what a
    // reload leaves.
    const again = new IndexedDbDocuments(name);
    expect(await again.exists("/documents/assets/initFile")).toBe(true);
    expect(text(await again.readFile("/documents/persist_app.json"))).toBe('{"play":true}');
  });

  it("keeps the old file whole when the database refuses a write part-way", async () => {
    const docs = new IndexedDbDocuments(freshName());
    await docs.writeFile("persist_app.json", utf8("old state"));
    // Taken before the spy replaces it; the mock would otherwise call itself.
    const put = IDBObjectStore.prototype.put;
    // The record is handed over, then the write fails, as on a full disk.
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      // The record really is queued before the throw, so the old content survives only if the
      // transaction is aborted; rejecting alone would let the new record commit.
      put.apply(this, args);
      throw new DOMException("disk full", "QuotaExceededError");
    });
    try {
      await expect(docs.writeFile("persist_app.json", utf8("new state"))).rejects.toThrow(
        /Cannot write \/documents\/persist_app.json: QuotaExceededError: disk full/,
      );
    } finally {
      // Restored before the read below, since the prototype serves every store in this file.
      spy.mockRestore();
    }
    expect(text(await docs.readFile("persist_app.json"))).toBe("old state");
    expect(await docs.removeInterruptedWrites()).toEqual([]);
  });

  it("says so when the browser has no IndexedDB", async () => {
    const saved = globalThis.indexedDB;
    Object.assign(globalThis, { indexedDB: undefined });
    try {
      // A throw from the constructor would escape `rejects`, so the missing database has to show
      // as a rejection of the first operation.
      await expect(new IndexedDbDocuments(freshName()).readFile("f")).rejects.toThrow(
        /no IndexedDB/,
      );
    } finally {
      Object.assign(globalThis, { indexedDB: saved });
    }
  });
});

/** A file system whose file handles lack what `strip` names, as some browsers' do. */
function fileSystemWithout(strip: "createWritable" | "move" | null): {
  root: FakeDirectoryHandle;
  scope: DocumentsStorageScope;
} {
  const root = new FakeDirectoryHandle();
  // Bound before the override below, which calls it.
  const getFileHandle = root.getFileHandle.bind(root);
  root.getFileHandle = async (name, options) => {
    const handle: FakeFileHandle = await getFileHandle(name, options);
    // The probe checks `typeof` against "function", so an own property set to undefined counts as
    // missing.
    if (strip) Object.assign(handle, { [strip]: undefined });
    return handle;
  };
  const scope = {
    navigator: {
      storage: { getDirectory: async () => root as unknown as FileSystemDirectoryHandle },
    },
    indexedDB,
  };
  return { root, scope };
}

describe("where documents are kept", () => {
  it.each<[string, () => DocumentsStorageScope, string]>([
    [
      "a writable origin-private file system",
      () => fileSystemWithout(null).scope,
      "originPrivateFileSystem",
    ],
    ["no getDirectory at all", () => ({ navigator: { storage: {} }, indexedDB }), "indexedDb"],
    ["files without writables", () => fileSystemWithout("createWritable").scope, "indexedDb"],
    ["files that cannot be moved", () => fileSystemWithout("move").scope, "indexedDb"],
    [
      "a directory refused (a private window)",
      () => ({
        navigator: {
          storage: {
            getDirectory: () => Promise.reject(new DOMException("no", "SecurityError")),
          },
        },
        indexedDB,
      }),
      "indexedDb",
    ],
    ["neither", () => ({}), "none"],
  ])("%s: %s", async (_case, scope, expected) => {
    // With no guard passed, the probe runs directly, without a lock.
    expect(await detectDocumentsStorage(scope())).toBe(expected);
  });

  it("leaves no probe file behind, whatever the probe found", async () => {
    // With null the probe writes its byte and finishes; without `createWritable` it gives up just
    // after creating the file. Both ways out must remove it.
    for (const strip of [null, "createWritable"] as const) {
      const { root, scope } = fileSystemWithout(strip);
      await detectDocumentsStorage(scope);
      expect(root.paths()).toEqual([]);
    }
  });

  it("asks once, and a directory made before the answer keeps the bytes it was given", async () => {
    const detect = vi.fn(async () => "indexedDb" as const);
    const name = freshName();
    const docs = new BrowserDocuments(detect, () => new IndexedDbDocuments(name));
    const bytes = utf8("state");
    // Not awaited yet: the storage choice is still pending when the buffer is zeroed on the next
    // line. Without a copy taken at the call, five zero bytes would be stored.
    const writing = docs.writeFile("persist_app.json", bytes);
    bytes.fill(0);
    await writing;
    expect(text(await docs.readFile("persist_app.json"))).toBe("state");
    expect(await docs.storage()).toBe("indexedDb");
    // The write, the read and `storage()` all needed the answer, yet share one detection.
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it("says why when the browser can keep nothing", async () => {
    // No maker is passed, so the default one throws for "none", and that error reaches the caller
    // through the first operation.
    const docs = new BrowserDocuments(async () => "none");
    await expect(docs.exists("f")).rejects.toThrow(/can keep no documents/);
  });
});
