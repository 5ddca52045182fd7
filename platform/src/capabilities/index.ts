// What the browser running the app actually has, asked of each facility itself and never of the
// browser's name: a browser may report a page cross-origin isolated and still lack shared memory,
// or name a codec supported that its decoder then fails on. Works in a page, a worker or a worklet.

/** The facilities the app adapts to; each is true only where it can really be used. */
export interface Capabilities {
  /** `SharedArrayBuffer` exists and may be posted to workers and worklets. */
  readonly sharedMemory: boolean;
  /** `Atomics.wait` may block this thread (a worker's, never a page's main thread). */
  readonly atomicsWait: boolean;
  /** WebCodecs' `AudioDecoder` exists (whether it decodes a codec is asked per file). */
  readonly audioDecoder: boolean;
  /** `AudioContext` with `audioWorklet`. */
  readonly audioWorklet: boolean;
  /** An `AudioContext` of any kind. */
  readonly webAudio: boolean;
  readonly offlineAudioContext: boolean;
  readonly webAssembly: boolean;
  readonly workers: boolean;
  readonly moduleWorkers: boolean;
  /** `navigator.storage.getDirectory`, the origin-private file system. */
  readonly originPrivateFileSystem: boolean;
  readonly indexedDb: boolean;
}

/** The parts of a global scope that are looked at; a test hands in a plain object. */
export type CapabilityScope = Partial<
  Pick<
    typeof globalThis,
    | "SharedArrayBuffer"
    | "Atomics"
    | "crossOriginIsolated"
    | "AudioContext"
    | "OfflineAudioContext"
    | "WebAssembly"
    | "Worker"
    | "indexedDB"
  >
> & {
  readonly AudioDecoder?: unknown;
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
  readonly document?: unknown;
};

function canShare(scope: CapabilityScope): boolean {
  if (typeof scope.SharedArrayBuffer !== "function") return false;
  // Memory can exist and still not be postable outside isolation.
  if (scope.crossOriginIsolated === false) return false;
  try {
    return new scope.SharedArrayBuffer(8).byteLength === 8;
  } catch {
    return false;
  }
}

function hasWorklet(scope: CapabilityScope): boolean {
  const context: unknown = scope.AudioContext;
  if (typeof context !== "function") return false;
  const prototype: unknown = (context as { prototype?: unknown }).prototype;
  return typeof prototype === "object" && prototype !== null && "audioWorklet" in prototype;
}

function moduleWorkersIn(scope: CapabilityScope): boolean {
  if (typeof scope.Worker !== "function") return false;
  // A worker constructor reads `type` from its options only where module workers exist.
  let asked = false;
  const options = {
    get type(): "module" {
      asked = true;
      return "module";
    },
  };
  // An empty script of the page's own making: a page's policy that allows workers allows these,
  // where a data: address would be reported as a violation.
  let address = "data:,";
  try {
    address = URL.createObjectURL(new Blob([""], { type: "text/javascript" }));
  } catch {
    // No blob addresses in this scope.
  }
  try {
    new scope.Worker(address, options).terminate();
  } catch {
    // Blocked by the page's policy: the getter has still told.
  }
  if (address.startsWith("blob:")) URL.revokeObjectURL(address);
  return asked;
}

/** What a scope can decode audio with; asks nothing else, so a worker can ask it cheaply. */
export function detectDecoders(
  scope: CapabilityScope = globalThis,
): Pick<Capabilities, "audioDecoder" | "webAssembly"> {
  return {
    audioDecoder: typeof scope.AudioDecoder === "function",
    webAssembly: typeof scope.WebAssembly?.instantiate === "function",
  };
}

/** Looks at `scope` now; cheap enough to call at each engine start. */
export function detectCapabilities(scope: CapabilityScope = globalThis): Capabilities {
  const sharedMemory = canShare(scope);
  return {
    sharedMemory,
    // A page's main thread may not block; only a worker (no document) may.
    atomicsWait:
      sharedMemory && typeof scope.Atomics?.wait === "function" && scope.document === undefined,
    ...detectDecoders(scope),
    audioWorklet: hasWorklet(scope),
    webAudio: typeof scope.AudioContext === "function",
    offlineAudioContext: typeof scope.OfflineAudioContext === "function",
    workers: typeof scope.Worker === "function",
    moduleWorkers: moduleWorkersIn(scope),
    originPrivateFileSystem: typeof scope.navigator?.storage?.getDirectory === "function",
    indexedDb: typeof scope.indexedDB?.open === "function",
  };
}

let cached: Capabilities | null = null;

/** This scope's capabilities, asked once. */
export function capabilities(): Capabilities {
  return (cached ??= detectCapabilities());
}

/**
 * What the player cannot do without, in words a listener understands, for a browser lacking it:
 * nothing else stands in for these.
 */
export function missingForPlayback(found: Capabilities): string[] {
  const missing: string[] = [];
  if (!found.webAudio) missing.push("Web Audio");
  else if (!found.audioWorklet) missing.push("audio worklets");
  if (!found.workers || !found.moduleWorkers) missing.push("module workers");
  return missing;
}

/** Where the documents directory can be kept, best first. */
export type DocumentsStorage = "originPrivateFileSystem" | "indexedDb" | "none";

/** What `detectDocumentsStorage` looks at; a test hands in a plain object. */
export interface DocumentsStorageScope {
  readonly navigator?: {
    readonly storage?: { readonly getDirectory?: () => Promise<FileSystemDirectoryHandle> };
  };
  readonly indexedDB?: { readonly open?: unknown };
}

// Ends like a write cut short, so a crash in the middle of the probe leaves nothing that the
// documents' clean-up at start would not remove.
const probeFileName = "storage-probe.partial";

type ProbedHandle = FileSystemFileHandle & { move?: unknown };

/**
 * Writes one byte through the origin-private file system and removes it again: some browsers
 * have `getDirectory` but no writable files, or refuse the directory itself (a private window).
 */
async function originPrivateWrites(scope: DocumentsStorageScope): Promise<boolean> {
  const getDirectory = scope.navigator?.storage?.getDirectory;
  if (typeof getDirectory !== "function") return false;
  try {
    const root = await getDirectory.call(scope.navigator!.storage);
    const file: ProbedHandle = await root.getFileHandle(probeFileName, { create: true });
    try {
      // Documents replace a file by moving a whole one over it.
      if (typeof file.createWritable !== "function" || typeof file.move !== "function") {
        return false;
      }
      const writable = await file.createWritable();
      await writable.write(new Uint8Array([1]));
      await writable.close();
      return true;
    } finally {
      await root.removeEntry(probeFileName).catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/**
 * Where documents can be kept here: the origin-private file system when a file really can be
 * written in it, else IndexedDB. `guard` runs the probe (e.g. under the documents' own lock, so
 * another tab's clean-up cannot remove the probe's file in the middle).
 */
export async function detectDocumentsStorage(
  scope: DocumentsStorageScope = globalThis as DocumentsStorageScope,
  guard: (probe: () => Promise<boolean>) => Promise<boolean> = (probe) => probe(),
): Promise<DocumentsStorage> {
  if (await guard(() => originPrivateWrites(scope))) return "originPrivateFileSystem";
  return typeof scope.indexedDB?.open === "function" ? "indexedDb" : "none";
}
