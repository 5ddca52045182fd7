/*
 * Drives the `AudioEngine` client end to end over an in-process messenger, with a test handler
 * playing the engine at the other end. An operation goes out through the client's channel, the
 * handler records and answers it, and the test compares what was sent, what the client made of the
 * answer, and which log lines were written. The setup before each test gives both ends one fresh
 * messenger and starts the log capture. A test then installs its handler before calling an
 * operation; where it installs none, the call takes the missing-implementation path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  InProcessMessenger,
  MethodChannel,
  PlatformException,
  type CodecValue,
  type MethodCall,
  type MethodCallHandler,
} from "@brevane/platform/channel";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { ChannelModel } from "./models/channel";
import { FileModel } from "./models/file";
import { ChannelSerializer } from "./serializer";
import { AudioEngine, ResponseStatus, velumoChannelName } from "./velumo";

let engine: MethodChannel;
let logs: CapturedLogs;
let calls: MethodCall[];

/** Installs the engine side of the channel; it records every call it gets. */
function answerWith(handler: MethodCallHandler = () => null): void {
  engine.setMethodCallHandler((call) => {
    // Recorded before the handler runs, so a call whose handler throws still counts as sent.
    calls.push(call);
    return handler(call);
  });
}

/** Maps as ordered [key, value] pairs, so order and wire types are both compared. */
function ordered(value: CodecValue): unknown {
  // Map equality ignores insertion order, so each map becomes a list of pairs: a channel record
  // turns into [["channel", 1n], ["name", "Bass"], ...] and swapped keys would fail. Values are
  // converted recursively; scalars and typed arrays pass through unchanged.
  if (value instanceof Map) return Array.from(value, ([k, v]) => [k, ordered(v)]);
  if (Array.isArray(value)) return value.map(ordered);
  return value;
}

beforeEach(() => {
  const messenger = new InProcessMessenger();
  // The client keeps its channel in a module variable that outlives a test, so it must be pointed
  // at this test's messenger. The handler side below needs the same messenger and channel name, or
  // calls would not reach it. The replaced channel object also stops `powers` from reusing a call
  // prepared in an earlier test.
  AudioEngine.setMessenger(messenger);
  engine = new MethodChannel(velumoChannelName, messenger);
  calls = [];
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // Without an argument this goes back to the default messenger.
  AudioEngine.setMessenger();
});

/**
 * Shared by several tests, which only read it. The second channel has no files on purpose: its
 * list must travel as an empty list, not as null, which stands for a list that could not be
 * written.
 */
const twoChannels = [
  new ChannelModel({
    channel: 1,
    name: "Bass",
    audioFiles: [new FileModel({ path: "assets/audio/bass", ext: "m4a" })],
  }),
  new ChannelModel({ channel: 2, name: "Drums", audioFiles: [] }),
];

describe("what each operation sends", () => {
  // Each row holds a title, the operation, the method name on the wire and the arguments as
  // ordered pairs. The method can differ from the client's name: `setPan` sends "pan" and
  // `setGain` sends "gain". Null means a call without arguments, while `loop` sends its `frameNum`
  // key even when the value is null.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["play", () => AudioEngine.play(), "play", null],
    ["pause", () => AudioEngine.pause(), "pause", null],
    ["stop", () => AudioEngine.stop(), "stop", null],
    ["position", () => AudioEngine.position(), "position", null],
    ["seek", () => AudioEngine.seek(96000), "seek", [["frameNum", 96000n]]],
    // Whole numbers still travel as doubles: 1 arrives as a number, never as the integer 1n.
    ["tempo", () => AudioEngine.tempo(1), "tempo", [["value", 1]]],
    ["tempo", () => AudioEngine.tempo(0.7), "tempo", [["value", 0.7]]],
    ["pitch", () => AudioEngine.pitch(-2), "pitch", [["value", -2]]],
    ["canStretch", () => AudioEngine.canStretch(), "canStretch", null],
    [
      "solo",
      () => AudioEngine.solo(0, true),
      "solo",
      [
        ["channel", 0n],
        ["doSolo", true],
      ],
    ],
    [
      "mute",
      () => AudioEngine.mute(3, false),
      "mute",
      [
        ["channel", 3n],
        ["doMute", false],
      ],
    ],
    [
      "setPan right",
      () => AudioEngine.setPan(1, 1),
      "pan",
      [
        ["channel", 1n],
        ["value", 1.0],
      ],
    ],
    [
      "setPan left",
      () => AudioEngine.setPan(1, -1),
      "pan",
      [
        ["channel", 1n],
        ["value", -1.0],
      ],
    ],
    [
      "setPan centre",
      () => AudioEngine.setPan(1, 0),
      "pan",
      [
        ["channel", 1n],
        ["value", 0.0],
      ],
    ],
    [
      "setGain whole",
      () => AudioEngine.setGain(2, 1),
      "gain",
      [
        ["channel", 2n],
        ["value", 1.0],
      ],
    ],
    [
      "setGain part",
      () => AudioEngine.setGain(2, 0.3),
      "gain",
      [
        ["channel", 2n],
        ["value", 0.3],
      ],
    ],
    ["power", () => AudioEngine.power(4), "power", [["channelNum", 4n]]],
    [
      "loop start",
      () => AudioEngine.loop(true),
      "loop",
      [
        ["isInLoop", true],
        ["frameNum", null],
      ],
    ],
    [
      "loop end",
      () => AudioEngine.loop(false),
      "loop",
      [
        ["isInLoop", false],
        ["frameNum", null],
      ],
    ],
    [
      "loop cancel",
      () => AudioEngine.loop(null),
      "loop",
      [
        ["isInLoop", null],
        ["frameNum", null],
      ],
    ],
    [
      "load",
      () => AudioEngine.load(twoChannels),
      "load",
      [
        [
          "audioChannels",
          [
            [
              ["channel", 1n],
              ["name", "Bass"],
              [
                "audioFiles",
                [
                  [
                    ["path", "assets/audio/bass"],
                    ["ext", "m4a"],
                  ],
                ],
              ],
            ],
            [
              ["channel", 2n],
              ["name", "Drums"],
              ["audioFiles", []],
            ],
          ],
        ],
        ["usePAD", true],
      ],
    ],
    [
      "load without channels",
      () => AudioEngine.load(null),
      "load",
      [
        ["audioChannels", null],
        ["usePAD", true],
      ],
    ],
  ])("%s", async (_name, operation, method, args) => {
    // Integers and doubles come back apart: a double arrives as a number, an integer as a bigint.
    answerWith((call) => (call.method === "power" ? 0.5 : call.method === "position" ? 0n : null));
    // `canStretch` is answered with null here, so it logs a failure and gives false. That does not
    // matter to this test, which compares only the call that was sent.
    await operation();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe(method);
    // A bigint never equals a number here, so a channel index sent as the double 1 instead of the
    // integer 1n fails its row.
    expect(ordered(calls[0].args)).toStrictEqual(args);
  });

  it("sends nothing and logs when a frame number is not whole", async () => {
    answerWith();
    // The arguments are built inside the client's own try block, so the RangeError for 1.5 is
    // logged and the promise still resolves. It is thrown before the channel is invoked, hence no
    // recorded call.
    await expect(AudioEngine.seek(1.5)).resolves.toBeInstanceOf(ResponseStatus);
    expect(calls).toEqual([]);
    expect(logs.developer).toEqual(["ERROR: RangeError: frameNum must be an integer, got 1.5"]);
  });
});

describe("with no engine on the channel", () => {
  // The title is also the method name put into the expected log line, so it must be the wire name:
  // "pan" and "gain", not `setPan` and `setGain`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["play", () => AudioEngine.play(), new ResponseStatus()],
    ["pause", () => AudioEngine.pause(), new ResponseStatus()],
    ["stop", () => AudioEngine.stop(), new ResponseStatus()],
    ["seek", () => AudioEngine.seek(0), new ResponseStatus()],
    ["solo", () => AudioEngine.solo(0, true), new ResponseStatus()],
    ["mute", () => AudioEngine.mute(0, true), new ResponseStatus()],
    ["pan", () => AudioEngine.setPan(0, 1), new ResponseStatus()],
    ["gain", () => AudioEngine.setGain(0, 1), new ResponseStatus()],
    ["loop", () => AudioEngine.loop(null), new ResponseStatus()],
    ["power", () => AudioEngine.power(0), 0.0],
    ["position", () => AudioEngine.position(), 0],
    ["tempo", () => AudioEngine.tempo(0.7), new ResponseStatus()],
    ["pitch", () => AudioEngine.pitch(1), new ResponseStatus()],
    ["canStretch", () => AudioEngine.canStretch(), false],
    ["loadProgress", () => AudioEngine.loadProgress(), 0.0],
    ["bufferWait", () => AudioEngine.bufferWait(), 0.0],
    ["startNow", () => AudioEngine.startNow(), undefined],
    ["loadBytes", () => AudioEngine.loadBytes(), { received: 0, expected: 0 }],
    ["failedChannels", () => AudioEngine.failedChannels(), []],
    ["retryChannel", () => AudioEngine.retryChannel(2), new ResponseStatus()],
  ])("%s completes with its default and one ERROR line", async (method, operation, expected) => {
    await expect(operation()).resolves.toStrictEqual(expected);
    expect(logs.developer).toEqual([
      `ERROR: MissingPluginException: No implementation found for method ${method} on channel app.brevane.velumo`,
    ]);
    // These operations report failures to the developer log alone; `load` is the one that prints
    // its failure to the console.
    expect(logs.console).toEqual([]);
  });
});

describe("answers and errors", () => {
  it("logs an error reply with its code and completes", async () => {
    answerWith(() => {
      // The exception thrown by the handler reaches the client as an error reply. No details are
      // given, which is the null at the end of the logged text.
      throw new PlatformException("busy", "engine busy");
    });
    await expect(AudioEngine.mute(0, true)).resolves.toBeInstanceOf(ResponseStatus);
    expect(logs.developer).toEqual(["ERROR: PlatformException(busy, engine busy, null)"]);
  });

  // The wire type decides, not the value: 1.0 arrives as a number and is accepted, while 1n is an
  // integer and is refused, giving 0.0 and one ERROR line.
  it.each<[CodecValue, number, boolean]>([
    [0.5, 0.5, false],
    [1.0, 1.0, false],
    [0n, 0.0, true],
    [1n, 0.0, true],
    [null, 0.0, true],
    ["loud", 0.0, true],
  ])("power answered %s gives %s", async (answer, expected, logsError) => {
    answerWith(() => answer);
    await expect(AudioEngine.power(0)).resolves.toBe(expected);
    expect(logs.developer).toHaveLength(logsError ? 1 : 0);
    if (logsError)
      expect(logs.developer[0]).toMatch(/^ERROR: TypeError: "power" answered .*, not a double$/);
  });

  it.each<[CodecValue, number, boolean]>([
    [0.25, 0.25, false],
    [1n, 0.0, true],
    [null, 0.0, true],
  ])("loadProgress answered %s gives %s", async (answer, expected, logsError) => {
    answerWith(() => answer);
    await expect(AudioEngine.loadProgress()).resolves.toBe(expected);
    expect(logs.developer).toHaveLength(logsError ? 1 : 0);
  });

  // The reverse of `power`: only an integer is accepted, so 2.0 is refused although it is whole.
  // An accepted 96000n is converted to the plain number 96000.
  it.each<[CodecValue, number, boolean]>([
    [96000n, 96000, false],
    [0n, 0, false],
    [null, 0, true],
    [2.0, 0, true],
    [0.5, 0, true],
  ])("position answered %s gives %s", async (answer, expected, logsError) => {
    answerWith(() => answer);
    await expect(AudioEngine.position()).resolves.toBe(expected);
    expect(logs.developer).toHaveLength(logsError ? 1 : 0);
    if (logsError) expect(logs.developer[0]).toMatch(/^ERROR: TypeError: "position" answered/);
  });

  // An answered false and a failed call give the same result; only the ERROR line tells them
  // apart.
  it.each<[CodecValue, boolean, boolean]>([
    [true, true, false],
    [false, false, false],
    [1n, false, true],
    [null, false, true],
  ])("canStretch answered %s gives %s", async (answer, expected, logsError) => {
    answerWith(() => answer);
    await expect(AudioEngine.canStretch()).resolves.toBe(expected);
    expect(logs.developer).toHaveLength(logsError ? 1 : 0);
  });

  // An answer is taken whole or not at all. One level for two channels gives two zeros, not the
  // level that did arrive, and a plain list is refused even with the right numbers, because a
  // Float64Array is required.
  it.each<[string, CodecValue, number[], boolean]>([
    ["the levels", Float64Array.of(0.5, 0.25), [0.5, 0.25], false],
    ["too few levels", Float64Array.of(0.5), [0, 0], true],
    ["a list", [0.5, 0.25], [0, 0], true],
  ])("powers answered %s gives %o", async (_, answer, expected, logsError) => {
    const asked: CodecValue[] = [];
    // The comma expression records the arguments, then returns the answer.
    answerWith((call) => (asked.push(call.args), answer));
    await expect(AudioEngine.powers([4, 0])).resolves.toEqual(Float64Array.from(expected));
    // The channels go out in the order asked, 4 before 0, since the levels are matched to them by
    // position alone.
    expect(asked).toEqual([new Map([["channelNums", Int32Array.of(4, 0)]])]);
    expect(logs.developer).toHaveLength(logsError ? 1 : 0);
  });

  it("asks powers for exactly the channels of each call, whichever were asked before", async () => {
    const asked: CodecValue[] = [];
    answerWith((call) => {
      const nums = (call.args as Map<string, Int32Array>).get("channelNums")!;
      asked.push(Array.from(nums));
      // Each level is derived from its channel number, so [4, 1] must give [0.4, 0.1] and an
      // answer for other channels would show.
      return Float64Array.from(nums, (num) => num / 10);
    });
    // The rounds exercise the reuse of the prepared call: the same list again, a change in the
    // last number only, a shorter list that is a prefix of the one before, an empty list, then a
    // longer one. All six must reach the handler, because the encoded request is kept, never its
    // answer.
    const rounds = [[4, 0], [4, 0], [4, 1], [4], [], [4, 1]];
    for (const nums of rounds) {
      await expect(AudioEngine.powers(nums)).resolves.toEqual(
        Float64Array.from(nums, (n) => n / 10),
      );
    }
    expect(asked).toEqual(rounds);

    // Another messenger gets the call too, not the old one.
    const messenger = new InProcessMessenger();
    AudioEngine.setMessenger(messenger);
    new MethodChannel(velumoChannelName, messenger).setMethodCallHandler(() => Float64Array.of(1));
    await expect(AudioEngine.powers([4])).resolves.toEqual(Float64Array.of(1));
    // The new handler does not write to `asked`, so a count still at six shows that the old
    // messenger got nothing.
    expect(asked).toHaveLength(rounds.length);
  });

  // Each list holds a number that an Int32Array cannot keep: 1.5 becomes 1, 2 ** 31 wraps to a
  // negative number and NaN becomes 0. The client compares the copy with the original and throws
  // on the difference.
  it.each([[[1.5]], [[2 ** 31]], [[4, NaN]]])(
    "powers of %o asks nothing and gives zeros",
    async (nums) => {
      const handler = vi.fn(() => Float64Array.of(1, 1));
      answerWith(handler);
      // A valid call goes first, so a prepared call is already held when the bad list arrives. The
      // handler count of one then shows that the bad list neither reused it nor sent its own.
      await expect(AudioEngine.powers([0, 1])).resolves.toEqual(Float64Array.of(1, 1));
      await expect(AudioEngine.powers(nums)).resolves.toEqual(new Float64Array(nums.length));
      expect(handler).toHaveBeenCalledOnce();
      expect(logs.developer).toEqual([expect.stringMatching(/^ERROR: RangeError: channelNums: /)]);
    },
  );

  it("lets several calls be outstanding at once", async () => {
    answerWith((call) => 0.1 * Number((call.args as Map<string, bigint>).get("channelNum")));
    // All three calls are started before any answer is awaited, and each must get its own answer.
    // The last value is written as 0.1 * 3 because that product is not exactly 0.3 in floating
    // point.
    await expect(
      Promise.all([AudioEngine.power(1), AudioEngine.power(2), AudioEngine.power(3)]),
    ).resolves.toEqual([0.1, 0.2, 0.1 * 3]);
  });
});

describe("load", () => {
  it("prints the engine's answer between its two developer-log lines", async () => {
    answerWith(() => new Map([["loaded", 2n]]));
    const status = await AudioEngine.load(twoChannels);
    expect(status).toBeInstanceOf(ResponseStatus);
    expect([status.loaded, status.failure]).toEqual([true, null]);
    expect(logs.developer).toEqual(["loading from velumo plugin", "invoked method: load"]);
    // The integer 2n is printed as 2, without the bigint suffix.
    expect(logs.console).toEqual(['{"loaded": 2}']);
  });

  it.each<[string, () => void, string, string]>([
    [
      "an error reply",
      () =>
        answerWith(() => {
          throw new PlatformException("decode", "bad file");
        }),
      "PlatformException(decode, bad file, null)",
      "decode",
    ],
    [
      "no engine",
      () => undefined,
      "MissingPluginException: No implementation found for method load on channel app.brevane.velumo",
      "error",
    ],
  ])(
    "after %s prints the failure and completes, not loaded",
    async (_name, setUp, printed, code) => {
      // The "no engine" row does nothing here, which leaves the channel without a handler.
      setUp();
      const status = await AudioEngine.load(twoChannels);
      expect(status).toBeInstanceOf(ResponseStatus);
      // An error reply passes on its own code, "decode". A missing implementation is not a
      // PlatformException and has no such code, so the status says "error".
      expect([status.loaded, status.failure]).toEqual([false, code]);
      // A failed call is handled where it is awaited, so the second line is still written and no
      // ERROR line appears.
      expect(logs.developer).toEqual(["loading from velumo plugin", "invoked method: load"]);
      expect(logs.console).toEqual([printed]);
    },
  );

  // Both integer forms, int32 values and bigints, end as plain numbers. Details that are absent or
  // not a map name no channels, but the failure code is kept.
  it.each<[string, CodecValue, number[]]>([
    ["an int32 list", { failedChannels: Int32Array.of(2, 6) }, [2, 6]],
    ["a list of integers", { failedChannels: [2n, 6n] }, [2, 6]],
    ["no details", null, []],
    ["details of another form", "channel 2", []],
  ])(
    "names the channels a partly failed load went without, from %s",
    async (_n, details, named) => {
      answerWith(() => {
        throw new PlatformException(
          "load_failed",
          "2 of 8 channels have no playable audio",
          details,
        );
      });
      const status = await AudioEngine.load(twoChannels);
      expect([status.failure, status.failedChannels]).toEqual(["load_failed", named]);
    },
  );

  it("takes the ERROR path when the records cannot be built, and sends nothing", async () => {
    answerWith();
    // Mocked on the prototype because `load` creates its own serializer, which the test cannot
    // reach.
    const spy = vi.spyOn(ChannelSerializer.prototype, "toJsons").mockImplementation(() => {
      throw new Error("no records");
    });
    try {
      expect((await AudioEngine.load(twoChannels)).loaded).toBe(false);
    } finally {
      // Restored even when the expectation fails; otherwise the throwing method would stay on the
      // prototype for later code.
      spy.mockRestore();
    }
    expect(calls).toEqual([]);
    // The error comes before the channel is invoked, so the outer catch logs it and the "invoked
    // method" line is missing.
    expect(logs.developer).toEqual(["loading from velumo plugin", "ERROR: Error: no records"]);
    expect(logs.console).toEqual([]);
  });
});
