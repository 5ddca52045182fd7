/*
 * Checks that a scope object is turned into capability flags, and that those flags are turned into
 * the names of what playback lacks. The scopes are plain objects instead of the real globals, so a
 * case decides by what it puts in or leaves out. The last group starts from the flags of an empty
 * scope and switches single ones on or off.
 */
import { describe, expect, it } from "vitest";
import { detectCapabilities, missingForPlayback, type CapabilityScope } from "./index";

/**
 * The getter sits on the prototype, where browsers define it too, so worklet support can be seen
 * without constructing a context.
 */
class FakeContext {
  get audioWorklet(): object {
    return {};
  }
}
class PlainContext {}

describe("detectCapabilities", () => {
  // Isolation rules shared memory out only when it is reported as false; a scope that does not
  // report it still counts as capable.
  it.each<[string, CapabilityScope, boolean]>([
    ["isolated with shared memory", { SharedArrayBuffer, crossOriginIsolated: true }, true],
    // A browser that reports isolation but has no shared memory at all.
    ["isolated without shared memory", { crossOriginIsolated: true }, false],
    ["shared memory outside isolation", { SharedArrayBuffer, crossOriginIsolated: false }, false],
    ["shared memory where isolation is not reported", { SharedArrayBuffer }, true],
    [
      "a constructor that throws",
      {
        SharedArrayBuffer: function Refuses() {
          // Isolation is reported as true here, so only the throwing constructor can make the
          // result false: its presence is not enough, and its error must not escape.
          throw new TypeError("no");
        } as unknown as SharedArrayBufferConstructor,
        crossOriginIsolated: true,
      },
      false,
    ],
  ])("shared memory: %s", (_name, scope, expected) => {
    expect(detectCapabilities(scope).sharedMemory).toBe(expected);
  });

  it("tells a worklet-capable context from a plain one, and reads storage and decoders", () => {
    const full = detectCapabilities({
      AudioContext: FakeContext as unknown as typeof AudioContext,
      AudioDecoder: class {},
      navigator: { storage: { getDirectory: () => undefined } },
    });
    expect(full).toMatchObject({
      webAudio: true,
      audioWorklet: true,
      audioDecoder: true,
      originPrivateFileSystem: true,
    });
    const bare = detectCapabilities({
      AudioContext: PlainContext as unknown as typeof AudioContext,
    });
    expect(bare).toMatchObject({
      webAudio: true,
      audioWorklet: false,
      audioDecoder: false,
      originPrivateFileSystem: false,
      indexedDb: false,
    });
  });

  it("allows blocking waits only off a page's main thread", () => {
    const base = { SharedArrayBuffer, Atomics, crossOriginIsolated: true };
    expect(detectCapabilities(base).atomicsWait).toBe(true);
    // An empty object is enough: having a `document` at all marks the scope as a page's main
    // thread, where blocking waits are not allowed.
    expect(detectCapabilities({ ...base, document: {} }).atomicsWait).toBe(false);
  });
});

describe("missingForPlayback", () => {
  it("names what nothing replaces, and nothing where all is there", () => {
    const none = detectCapabilities({});
    // The worklet flag is false here as well, yet it is not listed: without Web Audio, only Web
    // Audio itself is named.
    expect(missingForPlayback(none)).toEqual(["Web Audio", "module workers"]);
    // The flags not overridden, such as shared memory, stay false from the empty scope, so the
    // empty result shows that playback does not require them.
    const all = { ...none, webAudio: true, audioWorklet: true, workers: true, moduleWorkers: true };
    expect(missingForPlayback(all)).toEqual([]);
    expect(missingForPlayback({ ...all, audioWorklet: false })).toEqual(["audio worklets"]);
  });
});
