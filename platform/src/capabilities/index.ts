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
  // An empty script of the page's own (a blob), which a policy allowing workers allows; a data:
  // address would be reported as a violation of the usual worker-src policy.
  const blobs = typeof Blob === "function" && typeof URL.createObjectURL === "function";
  const url = blobs ? URL.createObjectURL(new Blob([""], { type: "text/javascript" })) : "data:,";
  try {
    new scope.Worker(url, options).terminate();
  } catch {
    // Blocked by the page's policy: the getter has still told.
  } finally {
    if (blobs) URL.revokeObjectURL(url);
  }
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
