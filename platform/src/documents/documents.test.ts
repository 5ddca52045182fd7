/*
 * Runs one shared set of expectations against the memory, origin-private and IndexedDB
 * directories, so that they can stand in for one another. After that come the behaviours
 * particular to one of them: partial files and crash clean-up on the fake file system, and
 * injected failures in memory. Path parsing and the registry are checked last. The shared tests
 * build a new directory each through `make`, while the registry is module state and has to be
 * cleared by hand.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { DocumentsError, documentSegments, type DocumentsDirectory } from "./documentsDirectory";
import { FakeDirectoryHandle } from "./fakeFileSystemHandles";
import { IndexedDbDocuments } from "./indexedDbDocuments";
import { MemoryDocuments } from "./memoryDocuments";
import { OriginPrivateDocuments } from "./originPrivateDocuments";
import { documents, registerDocuments } from "./registry";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);

/**
 * The fake root is returned beside the directory so a test can list what is really stored, partial
 * files included, and plant files behind the directory's back.
 */
function originPrivateOnFake(): { docs: OriginPrivateDocuments; root: FakeDirectoryHandle } {
  const root = new FakeDirectoryHandle();
  const docs = new OriginPrivateDocuments(async () => root as unknown as FileSystemDirectoryHandle);
  return { docs, root };
}

// Factories rather than instances, so each test starts empty; the database also needs a random
// name, because its content outlives the instance.
describe.each<[string, () => DocumentsDirectory]>([
  ["MemoryDocuments", () => new MemoryDocuments()],
  ["OriginPrivateDocuments", () => originPrivateOnFake().docs],
  ["IndexedDbDocuments", () => new IndexedDbDocuments(`documents-${crypto.randomUUID()}`)],
])("%s", (_name, make) => {
  it("runs the first-start sequence: folder, marker, then finds both", async () => {
    const docs = make();
    const root = await docs.path();
    expect(root).toBe("/documents");
    expect(await docs.exists(`${root}/assets`)).toBe(false);
    await docs.createDirectory(`${root}/assets`, { recursive: true });
    await docs.writeFile(`${root}/assets/initFile`, new Uint8Array(0));
    expect(await docs.exists(`${root}/assets`)).toBe(true);
    expect(await docs.isDirectory(`${root}/assets`)).toBe(true);
    expect(await docs.exists(`${root}/assets/initFile`)).toBe(true);
    expect(await docs.isDirectory(`${root}/assets/initFile`)).toBe(false);
    // A relative path names the same file as the absolute one above, and an empty file reads as
    // zero bytes instead of counting as missing.
    expect(await docs.readFile("assets/initFile")).toEqual(new Uint8Array(0));
  });

  it("replaces a file's whole content, shorter or longer", async () => {
    const docs = make();
    await docs.writeFile("/documents/persist_app.json", utf8('{"play":false,"loop":false}'));
    // 27 bytes give way to 2: a write over the old bytes without truncating would leave 25 of them
    // behind the new text.
    await docs.writeFile("/documents/persist_app.json", utf8("{}"));
    expect(text(await docs.readFile("/documents/persist_app.json"))).toBe("{}");
  });

  it("keeps its own copy of written bytes", async () => {
    const docs = make();
    const bytes = utf8("abc");
    await docs.writeFile("f", bytes);
    // A directory that kept a reference to the caller's array would now read back three zero
    // bytes.
    bytes.fill(0);
    expect(text(await docs.readFile("f"))).toBe("abc");
  });

  it("creates nested folders only when asked to be recursive", async () => {
    const docs = make();
    await expect(docs.createDirectory("a/b/c")).rejects.toThrow(DocumentsError);
    // The refusal must come before anything is created, so not even the first folder may be left.
    expect(await docs.exists("a")).toBe(false);
    await docs.createDirectory("a/b/c", { recursive: true });
    await docs.createDirectory("a/b/c"); // already there: fine
    expect(await docs.isDirectory("/documents/a/b")).toBe(true);
  });

  it.each<[string, (docs: DocumentsDirectory) => Promise<unknown>]>([
    ["writing into a missing folder", (docs) => docs.writeFile("missing/f", utf8("x"))],
    ["reading a missing file", (docs) => docs.readFile("nothing")],
    [
      "writing over a folder",
      (docs) => docs.createDirectory("d").then(() => docs.writeFile("d", utf8("x"))),
    ],
    [
      "a folder where a file is",
      (docs) =>
        docs.writeFile("f", utf8("x")).then(() => docs.createDirectory("f/g", { recursive: true })),
    ],
    ["a path outside the directory", (docs) => docs.writeFile("/etc/passwd", utf8("x"))],
    ["a path that climbs out", (docs) => docs.writeFile("a/../../b", utf8("x"))],
  ])("refuses %s with a DocumentsError", async (_case, run) => {
    // The refusal has to be a rejection, since a synchronous throw would escape `rejects`, and of
    // the one shared error class, so callers need not know which storage is in use.
    await expect(run(make())).rejects.toThrow(DocumentsError);
  });

  it("answers no for paths below a file", async () => {
    const docs = make();
    await docs.writeFile("f", utf8("x"));
    // A question about a path through a file is answered with false, whereas creating a folder
    // there is refused above.
    expect(await docs.exists("f/inner")).toBe(false);
  });
});

describe("OriginPrivateDocuments writes", () => {
  // Each row gives the content before the failing write, null for no file, and the paths expected
  // in the root afterwards.
  it.each([
    ["a later write", "old state", ["persist_app.json"]],
    ["the very first write", null, []],
  ])("a failure part-way through %s leaves the file as it was", async (_, before, after) => {
    const { docs, root } = originPrivateOnFake();
    if (before !== null) await docs.writeFile("persist_app.json", utf8(before));
    // The failure is set on the partial name, the target's name plus ".partial", because that is
    // the file the bytes go into first.
    root.failingWrites.add("persist_app.json.partial");
    await expect(docs.writeFile("persist_app.json", utf8("new state"))).rejects.toThrow(
      /Cannot write \/documents\/persist_app.json: disk full/,
    );
    // The partial file must be gone too: after a failed first write the root is empty again.
    expect(root.paths()).toEqual(after);
    if (before !== null) expect(text(await docs.readFile("persist_app.json"))).toBe(before);
  });

  it("shows the target only once it is whole: the bytes go to a partial file first", async () => {
    const { docs, root } = originPrivateOnFake();
    const seen: string[][] = [];
    // Bound before the spy takes its place, so the mock can still reach the real lookup.
    const getFileHandle = root.getFileHandle.bind(root);
    vi.spyOn(root, "getFileHandle").mockImplementation(async (name, options) => {
      const handle = await getFileHandle(name, options);
      const createWritable = handle.createWritable.bind(handle);
      handle.createWritable = async () => {
        const writable = await createWritable();
        const close = writable.close;
        // The listing is taken before the real close runs, while the write is still unfinished.
        // `close` is called here without its object, so the fake's version must not depend on
        // `this`.
        writable.close = async () => (seen.push(root.paths()), close());
        return writable;
      };
      return handle;
    });
    await docs.writeFile("persist_app.json", utf8("state"));
    // One entry means one file was closed during the write, and the target's name did not exist at
    // that moment.
    expect(seen).toEqual([["persist_app.json.partial"]]);
    expect(root.paths()).toEqual(["persist_app.json"]);
    expect(text(await docs.readFile("persist_app.json"))).toBe("state");
  });

  it("removes swap and partial files left by a crash, anywhere, and nothing else", async () => {
    const { docs, root } = originPrivateOnFake();
    await docs.createDirectory("assets");
    await docs.writeFile("persist_app.json", utf8("whole"));
    await docs.writeFile("assets/initFile", new Uint8Array(0));
    const assets = await root.getDirectoryHandle("assets");
    // Leftovers are planted through the raw handles, as a completed write would leave none. One
    // lies in a subfolder, so a sweep of the root alone would miss it.
    await root.getFileHandle("persist_app.json.crswap", { create: true });
    await root.getFileHandle("persist_app.json.partial", { create: true });
    await assets.getFileHandle("initFile.crswap", { create: true });
    // Sorted because the order in which the sweep meets the files is not part of what is promised.
    expect((await docs.removeInterruptedWrites()).sort()).toEqual([
      "/documents/assets/initFile.crswap",
      "/documents/persist_app.json.crswap",
      "/documents/persist_app.json.partial",
    ]);
    // Folders, whole files and the empty marker must survive: emptiness is no sign of an
    // interrupted write.
    expect(root.paths()).toEqual(["assets", "assets/initFile", "persist_app.json"]);
    expect(await docs.removeInterruptedWrites()).toEqual([]);
  });

  it("refuses to start without the browser's file system", () => {
    // Unlike the IndexedDB directory, this one fails in its constructor, so the check is a plain
    // `toThrow` around a function.
    expect(() => new OriginPrivateDocuments()).toThrow(/no origin-private file system/);
  });
});

describe("MemoryDocuments failure injection", () => {
  it("fails the chosen operation, changes nothing, and recovers when cleared", async () => {
    const docs = new MemoryDocuments();
    await docs.writeFile("f", utf8("before"));
    // The failure is tied to one operation's name and stays until cleared, so the read and the
    // `exists` call below still work.
    docs.failOn("writeFile", new Error("injected"));
    await expect(docs.writeFile("f", utf8("after"))).rejects.toThrow("injected");
    expect(text(await docs.readFile("f"))).toBe("before");
    await expect(docs.exists("f")).resolves.toBe(true);
    docs.clearFailures();
    await docs.writeFile("f", utf8("after"));
    expect(text(await docs.readFile("f"))).toBe("after");
  });
});

// The root itself has no segments, with or without a trailing slash. In "assets//./initFile" the
// empty part and the "." drop out, leaving two names.
it.each<[string, string[]]>([
  ["/documents", []],
  ["/documents/", []],
  ["/documents/assets/initFile", ["assets", "initFile"]],
  ["assets//./initFile", ["assets", "initFile"]],
])("reads %s as %j", (path, segments) => {
  expect(documentSegments(path)).toEqual(segments);
});

it("does not mistake a sibling of the root for a path inside it", () => {
  // The string does begin with "/documents", so a bare prefix test would accept it; the root has
  // to match as a whole segment.
  expect(() => documentSegments("/documentsX/f")).toThrow(DocumentsError);
});

it("hands out the registered directory and says when there is none", () => {
  // Cleared first so the outcome doesn't depend on what was registered earlier, and again at the
  // end so nothing stays behind.
  registerDocuments(null);
  expect(() => documents()).toThrow(/No documents directory/);
  const docs = new MemoryDocuments();
  registerDocuments(docs);
  expect(documents()).toBe(docs);
  registerDocuments(null);
});
