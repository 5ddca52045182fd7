/*
 * Runs the handler from `createEngineCallHandler` over a method channel and checks both
 * directions: what the engine is asked to do, and what the caller gets back. The channel tests
 * pair two `MethodChannel` objects of one name on a shared in-process messenger, one holding the
 * handler and the other making the calls. Tables of calls cover the accepted arguments and the
 * refused ones, with single tests for the answers, the load records and unknown methods. The last
 * suite puts the engine from `unsupportedEngine` behind the same handler and expects one refusal
 * from each call it tries.
 */
import { describe, expect, it, vi } from "vitest";
import {
  InProcessMessenger,
  MethodChannel,
  PlatformException,
  type CodecValue,
} from "@brevane/platform/channel";
import { unsupportedEngine } from "./unsupported";
import { createEngineCallHandler, type EngineCommands } from "./handler";

/**
 * Builds new spies on each call, so the calls recorded in one test never count in another. The
 * queries answer fixed values that the tests below expect back through the channel.
 */
function fakeEngine(): EngineCommands {
  // `load` has to return a promise even here: when the handler refuses a load, it calls
  // `engine.load([])` and chains `.catch` on the result, which would throw a TypeError on
  // undefined and hide the real error.
  return {
    load: vi.fn(async () => "loaded"),
    play: vi.fn(),
    pause: vi.fn(),
    stop: vi.fn(),
    seek: vi.fn(),
    setGain: vi.fn(),
    setPan: vi.fn(),
    setMute: vi.fn(),
    setSolo: vi.fn(),
    power: vi.fn(() => 0.25),
    powers: vi.fn((indexes: ArrayLike<number>) => Float64Array.from(indexes, (i) => i / 8)),
    loop: vi.fn(),
    loopRegion: vi.fn(() => ({ start: 48_000, end: 96_000 })),
    position: vi.fn(() => 96_000),
    canStretch: vi.fn(() => true),
    setTempo: vi.fn(),
    setPitch: vi.fn(),
    loadProgress: vi.fn(() => 0.5),
    held: vi.fn(() => true),
    bufferWait: vi.fn(() => 12.5),
    startNow: vi.fn(),
    loadBytes: vi.fn(() => ({ received: 1200, expected: 3400 })),
    failedChannels: vi.fn(() => [1, 4]),
    retryChannel: vi.fn(),
    setTrainer: vi.fn(),
    practiceTempo: vi.fn(() => 0.75),
    setClick: vi.fn(),
  };
}

/** An engine behind a real channel, so arguments arrive decoded as the browser delivers them. */
function connect() {
  const engine = fakeEngine();
  const messenger = new InProcessMessenger();
  // The caller below must use the same name and the same messenger, or its calls would not arrive
  // at this handler.
  new MethodChannel("engine", messenger).setMethodCallHandler(createEngineCallHandler(engine));
  const client = new MethodChannel("engine", messenger);
  // A call made without `args` has to reach the handler as null, because `noArguments` refuses any
  // other value.
  return { engine, call: (method: string, args?: CodecValue) => client.invokeMethod(method, args) };
}

/**
 * Serves both as input and as expected output, since a file's path and extension reach the engine
 * unchanged.
 */
const wav = (path: string) => ({ path, ext: "wav" });

describe("engine call handler", () => {
  // Each row holds the method, its arguments, the engine command and the exact arguments that
  // command must get. A bigint stands for an integer on the channel and a plain number for a
  // double, so `48_000n` goes in and the engine sees the number 48000.
  it.each([
    ["seek", { frameNum: 48_000n }, "seek", [48_000]],
    ["solo", { channel: 2n, doSolo: true }, "setSolo", [2, true]],
    ["mute", { channel: 0n, doMute: false }, "setMute", [0, false]],
    ["pan", { channel: 1n, value: -1.0 }, "setPan", [1, -1]],
    ["gain", { channel: 1n, value: 0.5 }, "setGain", [1, 0.5]],
    ["loop", { isInLoop: true, frameNum: null }, "loop", [true, null]],
    ["loop", { isInLoop: null, frameNum: null }, "loop", [null, null]],
    ["loop", { isInLoop: false, frameNum: 144_000n }, "loop", [false, 144_000]],
    [
      "trainer",
      { start: 0.7, target: 1.0, step: 0.05, passes: 2n },
      "setTrainer",
      [{ start: 0.7, target: 1, step: 0.05, passes: 2 }],
    ],
    ["trainer", null, "setTrainer", [null]],
    [
      "click",
      { click: true, countIn: false, bpm: 92.5, beats: 3n, level: 0.5 },
      "setClick",
      [{ click: true, countIn: false, bpm: 92.5, beats: 3, level: 0.5 }],
    ],
    ["play", null, "play", []],
    ["tempo", { value: 0.7 }, "setTempo", [0.7]],
    ["tempo", { value: 1.5 }, "setTempo", [1.5]],
    ["pitch", { value: -6.0 }, "setPitch", [-6]],
    ["pitch", { value: 2.0 }, "setPitch", [2]],
    ["retryChannel", { channel: 3n }, "retryChannel", [3]],
  ] as const)("%s %o reaches %s", async (method, args, command, expected) => {
    const { engine, call } = connect();
    // Waiting for the answer first ensures the command has run before the spy is read. Commands
    // with no result answer null.
    await expect(call(method, args)).resolves.toBeNull();
    // The expected list is spread, so `[]` for "play" demands a call with no arguments, while
    // `[null]` for "trainer" demands one null.
    expect(engine[command]).toHaveBeenCalledWith(...expected);
  });

  it("answers power with a double and position with an integer", async () => {
    const { call } = connect();
    await expect(call("power", { channelNum: 0n })).resolves.toBe(0.25);
    // `toBe` tells `96_000n` from 96000, so this fails if the handler stops wrapping the position
    // in a BigInt.
    await expect(call("position")).resolves.toBe(96_000n);
    await expect(call("canStretch")).resolves.toBe(true);
    await expect(call("loadProgress")).resolves.toBe(0.5);
    await expect(call("held")).resolves.toBe(true);
    await expect(call("bufferWait")).resolves.toBe(12.5);
    // The two counts travel as one float64 list, received first and expected second.
    await expect(call("loadBytes")).resolves.toEqual(Float64Array.of(1200, 3400));
    await expect(call("failedChannels")).resolves.toEqual(Int32Array.of(1, 4));
    await expect(call("loopRegion")).resolves.toEqual([48_000n, 96_000n]);
    await expect(call("practiceTempo")).resolves.toBe(0.75);
  });

  it("answers powers with one double per channel, in the order asked", async () => {
    const { call } = connect();
    // The fake answers index / 8, so each channel has its own value and a sorted or shuffled
    // answer would show: 3, 0, 1023 gives 0.375, 0, 127.875. Index 1023 is also the highest one
    // accepted.
    await expect(call("powers", { channelNums: Int32Array.of(3, 0, 1023) })).resolves.toEqual(
      Float64Array.of(3 / 8, 0, 1023 / 8),
    );
    // An empty list is a valid question with an empty answer, not a bad argument.
    await expect(call("powers", { channelNums: new Int32Array(0) })).resolves.toEqual(
      new Float64Array(0),
    );
  });

  it("passes the load records as channel indexes with their alternatives", async () => {
    const { engine, call } = connect();
    const args = {
      audioChannels: [
        {
          channel: 1n,
          name: "Bass",
          audioFiles: [wav("assets/audio/bass"), { path: "b", ext: "ogg" }],
        },
        { channel: 3n, name: "Keys", audioFiles: [] },
      ],
      usePAD: true,
    };
    await expect(call("load", args)).resolves.toBe("loaded");
    // Channel numbers count from 1 and engine indexes from 0, so 1 becomes 0 and 3 becomes 2; the
    // gap at channel 2 is kept. A channel without files is still passed on, and `usePAD` is not.
    expect(engine.load).toHaveBeenCalledWith([
      { index: 0, name: "Bass", files: [wav("assets/audio/bass"), { path: "b", ext: "ogg" }] },
      { index: 2, name: "Keys", files: [] },
    ]);
  });

  it("reports an unknown method as a PlatformException", async () => {
    const { call } = connect();
    await expect(call("rewind")).rejects.toMatchObject({
      code: "unknown_method",
      message: 'The engine has no method "rewind"',
    });
    // `toString` is inherited by every plain object, so a bare lookup in the command table would
    // find a function and call it. The `Object.hasOwn` check makes it an unknown method like any
    // other.
    await expect(call("toString")).rejects.toBeInstanceOf(PlatformException);
  });

  // Type is checked before range: a gain of `1n` is refused as an integer although 1 lies within 0
  // to 1. Zero trainer passes get through `requireFrame`, which allows 0, and are refused by the
  // plan's own check.
  it.each([
    ["seek", { frameNum: 1.5 }, '"seek": "frameNum" must be an integer, got the double 1.5'],
    ["seek", { frameNum: -1n }, '"seek": "frameNum" must be a frame number of at least 0, got -1'],
    ["seek", null, '"seek": arguments must be a map, got null'],
    [
      "gain",
      { channel: 0n, value: 1n },
      '"gain": "value" must be a finite double, got the integer 1',
    ],
    ["gain", { channel: 0n, value: 1.5 }, '"gain": "value" must be from 0 to 1, got 1.5'],
    ["pan", { channel: 0n, value: -2.0 }, '"pan": "value" must be from -1 to 1, got -2'],
    [
      "mute",
      { channel: -1n, doMute: true },
      '"mute": "channel" must be a channel index from 0 to 1023, got -1',
    ],
    [
      "solo",
      { channel: 0n, doSolo: "yes" },
      '"solo": "doSolo" must be a boolean, got the text "yes"',
    ],
    ["power", { channel: 0n }, '"power": "channelNum" must be an integer, got nothing'],
    [
      "powers",
      { channelNums: [0n, 1n] },
      '"powers": "channelNums" must be an int32 list, got a list',
    ],
    [
      "powers",
      { channelNums: Int32Array.of(0, 1024) },
      '"powers": "channelNums" must hold channel indexes from 0 to 1023, got 1024',
    ],
    ["loop", { isInLoop: 1n }, '"loop": "isInLoop" must be a boolean or null, got the integer 1'],
    [
      "loop",
      { isInLoop: true, frameNum: -1n },
      '"loop": "frameNum" must be a frame number of at least 0, got -1',
    ],
    ["play", { now: true }, '"play": takes no arguments'],
    [
      "trainer",
      { start: 0.7, target: 1.0, step: 0.05, passes: 0n },
      '"trainer": "passes" must be a whole number from 1 to 100',
    ],
    [
      "click",
      { click: true, countIn: true, bpm: 39.0, beats: 4n, level: 0.5 },
      '"click": "bpm" must be from 40 to 240, got 39',
    ],
    [
      "click",
      { click: true, countIn: true, bpm: 120.0, beats: 9n, level: 0.5 },
      '"click": "beats" must be a whole number from 1 to 8, got 9',
    ],
    [
      "click",
      { click: true, countIn: true, bpm: 120.0, beats: 4n, level: 1.5 },
      '"click": "level" must be from 0 to 1, got 1.5',
    ],
    [
      "click",
      { click: 1n, countIn: true, bpm: 120.0, beats: 4n, level: 0.5 },
      '"click": "click" must be a boolean, got the integer 1',
    ],
    ["tempo", { value: 0.49 }, '"tempo": "value" must be from 0.5 to 1.5, got 0.49'],
    ["tempo", { value: 2n }, '"tempo": "value" must be a finite double, got the integer 2'],
    ["tempo", { ratio: 1.0 }, '"tempo": "value" must be a finite double, got nothing'],
    ["pitch", { value: 6.5 }, '"pitch": "value" must be from -6 to 6, got 6.5'],
    [
      "pitch",
      { value: Number.NaN },
      '"pitch": "value" must be a finite double, got the double NaN',
    ],
    ["canStretch", { now: true }, '"canStretch": takes no arguments'],
    [
      "load",
      { audioChannels: null, usePAD: true },
      '"load": "audioChannels" must be a list, got null',
    ],
    [
      "load",
      { audioChannels: [{ channel: 0n, name: "x", audioFiles: [] }] },
      '"load": audioChannels[0] "channel" must be from 1 to 1024, got 0',
    ],
    [
      "load",
      { audioChannels: [{ channel: 1n, name: "x", audioFiles: [{ path: "p" }] }] },
      '"load": audioChannels[0].audioFiles[0] "ext" must be a text, got nothing',
    ],
    [
      "load",
      {
        audioChannels: [
          { channel: 1n, name: "x", audioFiles: [] },
          { channel: 1n, name: "y", audioFiles: [] },
        ],
      },
      '"load": audioChannels[1] repeats channel 1',
    ],
  ])("rejects %s %o", async (method, args, message) => {
    const { engine, call } = connect();
    // The message is compared whole, so rewording an error in the argument readers breaks its row
    // here. In the load check below, `[[[]]]` reads from the outside in as one call, with one
    // argument, which is an empty list.
    await expect(call(method, args as CodecValue)).rejects.toMatchObject({
      code: "bad_args",
      message,
    });
    // A refused load empties the engine (loads nothing), so the old track does not play on.
    if (method === "load") expect(vi.mocked(engine.load).mock.calls).toEqual([[[]]]);
    else expect(engine.load).not.toHaveBeenCalled();
  });
});

describe("a browser that cannot play", () => {
  it("answers every call with what it lacks, instead of a silent clock", async () => {
    const messenger = new InProcessMessenger();
    const engine = unsupportedEngine(["audio worklets", "module workers"]);
    new MethodChannel("none", messenger).setMethodCallHandler(createEngineCallHandler(engine));
    const client = new MethodChannel("none", messenger);
    const refusal = {
      code: "unsupported_browser",
      message: "This browser cannot play the album: it has no audio worklets and no module workers",
      details: ["audio worklets", "module workers"],
    };
    // The arguments must be valid, because the handler reads them before it asks the engine; a
    // malformed load would be rejected with "bad_args" instead.
    const load = { audioChannels: [{ channel: 1n, name: "a", audioFiles: [] }], usePAD: true };
    for (const [method, args] of [
      ["load", load],
      ["play", null],
      ["position", null],
      ["power", { channelNum: 0n }],
      ["canStretch", null],
    ] as const) {
      // For "play" the engine has to throw at once: the handler drops what `play()` returns and
      // answers null, so a rejected promise would not reach the caller.
      await expect(client.invokeMethod(method, args as CodecValue)).rejects.toMatchObject(refusal);
    }
  });
});
