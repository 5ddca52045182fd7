import { vi } from "vitest";
import {
  MethodChannel,
  PlatformException,
  type CodecValue,
  type MethodCall,
} from "@brevane/platform/channel";
import { velumoChannelName } from "velumo";
import { AlbumSerializer, deserialize } from "../serialize";
import { albumFileText } from "../fixtures/albumFile";
import type { AlbumModel } from "../models/album";

export interface FakeEngine {
  /** Every call the engine received, in order. */
  calls: MethodCall[];
  methods(): string[];
  /** Makes every call of `method` fail with an error envelope of `code` (and `details`). */
  fail(method: string, code?: string, details?: CodecValue): void;
  dispose(): void;
}

/** An engine handler on the real channel that answers like a healthy engine and records calls. */
export function installFakeEngine(): FakeEngine {
  const channel = new MethodChannel(velumoChannelName);
  const calls: MethodCall[] = [];
  const failing = new Map<string, { code: string; details: CodecValue }>();
  channel.setMethodCallHandler((call): CodecValue => {
    calls.push(call);
    const failure = failing.get(call.method);
    if (failure !== undefined) {
      throw new PlatformException(failure.code, `${call.method} failed`, failure.details);
    }
    if (call.method === "power") return 0.25;
    if (call.method === "powers") {
      const nums = (call.args as Map<string, CodecValue>).get("channelNums") as Int32Array;
      return new Float64Array(nums.length).fill(0.25);
    }
    if (call.method === "position") return 0n;
    return null;
  });
  return {
    calls,
    methods: () => calls.map((call) => call.method),
    fail: (method, code = "engine", details = null) => void failing.set(method, { code, details }),
    dispose: () => channel.setMethodCallHandler(null),
  };
}

/** The fixture album: 0 "Opening" (2 channels), 1 "Interlude" (none), 2 and 3 "Reprise" (equal). */
export function fixtureAlbum(): AlbumModel {
  const album = deserialize(new AlbumSerializer(), albumFileText);
  if (!album) throw new Error("the album fixture does not read");
  return album;
}

/**
 * Lets the messenger's microtasks, its replies (zero-delay timers, run at once under fake timers) and
 * any settled promises run.
 */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Waits for `pending`, moving a fake clock on by a millisecond at a time so the messenger's replies
 * come due (a zero-delay timer set while timers run is due a millisecond later).
 */
export async function whenSettled<T>(pending: Promise<T>): Promise<T> {
  let settled = false;
  const watched = pending.finally(() => (settled = true));
  for (let i = 0; i < 1000 && !settled; i++) {
    await flushMicrotasks(1);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1);
  }
  return watched;
}
