/*
 * Checks the method codec byte by byte, then method channels end to end. The codec tests compare
 * encoded calls and envelopes with hand-written hex, and decode malformed ones. The channel tests
 * join a calling and an answering MethodChannel through an InProcessMessenger made for the test,
 * so handlers set in one test are not seen by another. Two of them spy on the messenger or the
 * codec to count sends and decodes; the last test covers only the text of a PlatformException.
 */
import { describe, expect, it, vi } from "vitest";
import { standardMethodCodec as codec } from "./methodCodec";
import { InProcessMessenger } from "./messenger";
import { MethodChannel } from "./methodChannel";
import { CodecError, MissingPluginException, PlatformException, type CodecValue } from "./values";

/**
 * Pairs are separated by white space. An empty text would still give one piece, parsed as NaN and
 * stored as 0, so a message of no bytes cannot be written this way.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.trim().split(/\s+/), (pair) => parseInt(pair, 16));
}
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16)).join(" ");

describe("method codec", () => {
  it("encodes a call as the method name followed by the argument", () => {
    // After the name come 0d 01, a map of one entry, then the ten-letter key; 0n is a bigint, so
    // it takes tag 03 and four bytes.
    expect(codec.encodeMethodCall({ method: "power", args: { channelNum: 0n } })).toEqual(
      bytes(`07 05 ${ascii("power")} 0d 01 07 0a ${ascii("channelNum")} 03 00 00 00 00`),
    );
    // A null argument is still written, as the byte 00, because the decoder reads two values from
    // every call.
    expect(codec.encodeMethodCall({ method: "play", args: null })).toEqual(
      bytes(`07 04 ${ascii("play")} 00`),
    );
  });

  it("aligns a double in the arguments from the start of the whole call", () => {
    // "pan": tag+size+3 = 5 bytes, map 2, key 7 bytes, tag at 14, padding to 16.
    const call = codec.encodeMethodCall({ method: "pan", args: { value: 1.0 } });
    expect(call).toEqual(
      bytes(`07 03 ${ascii("pan")} 0d 01 07 05 ${ascii("value")} 06 00 00 00 00 00 00 00 f0 3f`),
    );
    // A record is sent as a map, so it comes back as a Map and not as a plain object.
    expect(codec.decodeMethodCall(call)).toStrictEqual({
      method: "pan",
      args: new Map([["value", 1.0]]),
    });
  });

  // The first message is int32 1 with a null argument; the second is a complete call to "x" with
  // one byte too many.
  it.each([
    ["a method that is not a string", "03 01 00 00 00 00"],
    ["bytes after the argument", `07 01 ${ascii("x")} 00 00`],
  ])("refuses a call with %s", (_name, hex) => {
    expect(() => codec.decodeMethodCall(bytes(hex))).toThrow(CodecError);
  });

  it("encodes success as 0 then the value, aligned from the envelope's start", () => {
    const envelope = codec.encodeSuccessEnvelope(0.5);
    // The status is at 0 and the tag at 1, so six bytes of padding bring the double to 8. Aligning
    // from the value's own start would give seven.
    expect(envelope).toEqual(bytes("00 06 00 00 00 00 00 00 00 00 00 00 00 00 e0 3f"));
    expect(codec.decodeEnvelope(envelope)).toBe(0.5);
  });

  it("encodes an error as 1 then code, message and details", () => {
    const envelope = codec.encodeErrorEnvelope({ code: "E", message: null, details: 2n });
    expect(envelope).toEqual(bytes(`01 07 01 ${ascii("E")} 00 03 02 00 00 00`));
    // Keeps the thrown error for two checks; if nothing is thrown this is undefined and the first
    // check fails.
    const thrown = (() => {
      try {
        codec.decodeEnvelope(envelope);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(PlatformException);
    expect(thrown).toMatchObject({ code: "E", envelopeMessage: null, details: 2n });
  });

  it("reads past a trailing stack trace in an error envelope", () => {
    const envelope = bytes(`01 07 01 ${ascii("E")} 07 01 ${ascii("m")} 00 07 01 ${ascii("t")}`);
    expect(() => codec.decodeEnvelope(envelope)).toThrow(PlatformException);
    expect(() => codec.decodeEnvelope(envelope)).toThrow("m");
  });

  // In the longer cases the reads themselves succeed: 01 00 00 00 is complete but has a null code,
  // and 00 00 00 is a null result with one byte left over.
  it.each([
    ["empty", ""],
    ["an unknown status", "02 00"],
    ["a code that is not a string", "01 00 00 00"],
    ["a message that is not a string", `01 07 01 ${ascii("E")} 01 00`],
    ["bytes after the result", "00 00 00"],
  ])("refuses an envelope that is %s", (_name, hex) => {
    const envelope = hex === "" ? new Uint8Array(0) : bytes(hex);
    expect(() => codec.decodeEnvelope(envelope)).toThrow(CodecError);
  });
});

function channelPair() {
  const messenger = new InProcessMessenger();
  return {
    caller: new MethodChannel("test.channel", messenger),
    callee: new MethodChannel("test.channel", messenger),
  };
}

/**
 * Turns a rejection into a value to inspect. The closing throw stands outside the try, or it would
 * be caught and returned as though the promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

describe("MethodChannel", () => {
  it("delivers the call decoded and returns the handler's answer", async () => {
    const { caller, callee } = channelPair();
    const seen: CodecValue[] = [];
    callee.setMethodCallHandler(({ method, args }) => {
      seen.push(method, args);
      return [1.0, 1n];
    });
    await expect(caller.invokeMethod("m", { a: 1.0, b: 1n })).resolves.toStrictEqual([1.0, 1n]);
    expect(seen).toStrictEqual([
      "m",
      new Map<CodecValue, CodecValue>([
        ["a", 1.0],
        ["b", 1n],
      ]),
    ]);
  });

  it("never runs the handler inside the caller's own call", async () => {
    const { caller, callee } = channelPair();
    const handler = vi.fn(async () => null);
    callee.setMethodCallHandler(handler);
    // By the next line invokeMethod has encoded and sent the call, but the messenger waits a
    // microtask before it looks up the handler.
    const pending = caller.invokeMethod("m");
    expect(handler).not.toHaveBeenCalled();
    await pending;
    expect(handler).toHaveBeenCalledOnce();
  });

  it("rejects with MissingPluginException when nothing handles the channel", async () => {
    const { caller, callee } = channelPair();
    // Set and then removed, so this also shows that null takes a handler away.
    callee.setMethodCallHandler(() => null);
    callee.setMethodCallHandler(null);
    const error = await rejection(caller.invokeMethod("play"));
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe(
      "No implementation found for method play on channel test.channel",
    );
  });

  // These handlers throw synchronously; the channel calls them inside its try block, so the throw
  // becomes an error envelope.
  it.each<
    [string, () => never, { code: string; envelopeMessage: string | null; details: CodecValue }]
  >([
    [
      "a PlatformException as it was thrown",
      () => {
        throw new PlatformException("busy", "later", [1n]);
      },
      { code: "busy", envelopeMessage: "later", details: [1n] },
    ],
    [
      'any other error as code "error" with its message',
      () => {
        throw new RangeError("boom");
      },
      { code: "error", envelopeMessage: "boom", details: null },
    ],
    [
      "a thrown non-error as its text",
      () => {
        throw "plain";
      },
      { code: "error", envelopeMessage: "plain", details: null },
    ],
  ])("passes %s to the caller", async (_name, handler, expected) => {
    const { caller, callee } = channelPair();
    callee.setMethodCallHandler(handler);
    const error = await rejection(caller.invokeMethod("m"));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected);
  });

  it("turns an answer the codec cannot carry into an error reply", async () => {
    const { caller, callee } = channelPair();
    // The handler itself succeeds; encoding its undefined fails inside the same try, and the
    // codec's error goes out as an ordinary failure.
    callee.setMethodCallHandler(async () => undefined as unknown as CodecValue);
    const error = await rejection(caller.invokeMethod("m"));
    expect(error).toMatchObject({ code: "error" });
    expect((error as Error).message).toMatch(/Cannot encode a value of type undefined/);
  });

  it("drops unsendable details but keeps the code and message", async () => {
    const { caller, callee } = channelPair();
    callee.setMethodCallHandler(() => {
      // A function cannot be encoded, so the first envelope fails and a second is built with no
      // details and the reason added to the message.
      throw new PlatformException("c", "m", { f: (() => 1) as never });
    });
    const error = await rejection(caller.invokeMethod("m"));
    expect(error).toMatchObject({ code: "c", details: null });
    expect((error as Error).message).toMatch(/^m \(details dropped: /);
  });

  it("rejects, without sending, when the arguments cannot be encoded", async () => {
    const { caller, callee } = channelPair();
    const handler = vi.fn(() => null);
    callee.setMethodCallHandler(handler);
    const error = await rejection(caller.invokeMethod("m", { a: undefined as never }));
    expect(error).toBeInstanceOf(CodecError);
    expect(handler).not.toHaveBeenCalled();
  });

  it("sends a prepared call's one encoding every time and answers as invokeMethod does", async () => {
    const messenger = new InProcessMessenger();
    const sent: Uint8Array[] = [];
    // Bound before the spy replaces the method; calling messenger.send inside the mock would call
    // the mock again without end.
    const send = messenger.send.bind(messenger);
    vi.spyOn(messenger, "send").mockImplementation((name, message) => {
      sent.push(message);
      return send(name, message);
    });
    const caller = new MethodChannel("test.channel", messenger);
    let calls = 0;
    new MethodChannel("test.channel", messenger).setMethodCallHandler(({ method, args }) => {
      calls += 1;
      // The middle call fails to show that an error reply leaves the prepared call usable; the
      // third then answers 3n.
      if (calls === 2) throw new PlatformException("busy", null);
      return [method, args, BigInt(calls)];
    });
    const prepared = caller.prepare("m", { a: 1n });
    await expect(prepared.invoke()).resolves.toStrictEqual(["m", new Map([["a", 1n]]), 1n]);
    await expect(prepared.invoke()).rejects.toMatchObject({ code: "busy" });
    await expect(prepared.invoke()).resolves.toStrictEqual(["m", new Map([["a", 1n]]), 3n]);
    expect(sent).toHaveLength(3);
    // Identity, not equality: the very same array is sent again.
    expect(sent[1]).toBe(sent[0]);
    expect(sent[0]).toStrictEqual(codec.encodeMethodCall({ method: "m", args: { a: 1n } }));

    // The handler is looked up on each send, so a call prepared earlier notices its removal.
    messenger.setMessageHandler("test.channel", null);
    await expect(prepared.invoke()).rejects.toThrow(MissingPluginException);
    // prepare is not async: it throws at once, where invokeMethod would reject.
    expect(() => caller.prepare("m", { a: undefined as never })).toThrow(CodecError);
  });

  it("decodes a call sent again with the same bytes once, and a changed buffer anew", async () => {
    const messenger = new InProcessMessenger();
    const decode = vi.spyOn(codec, "decodeMethodCall");
    const seen: CodecValue[] = [];
    new MethodChannel("test.channel", messenger, codec).setMethodCallHandler(({ args }) => {
      seen.push(args);
      return null;
    });
    // Encodes to 16 bytes, below the 256 the channel keeps for comparison; [1, 3] gives the same
    // length, so only the content can tell the two calls apart.
    const message = codec.encodeMethodCall({ method: "m", args: new Int32Array([1, 2]) });
    // The same bytes in another array: reuse has to go by content, not identity.
    const again = message.slice();
    await messenger.send("test.channel", message);
    await messenger.send("test.channel", again);
    expect(decode).toHaveBeenCalledOnce();
    // The same call in place, one list element changed: what the handler gets must follow.
    message.set(codec.encodeMethodCall({ method: "m", args: new Int32Array([1, 3]) }));
    await messenger.send("test.channel", message);
    await messenger.send("test.channel", codec.encodeMethodCall({ method: "m", args: null }));
    // The first entries still hold 1 and 2, so the later change to the message did not reach
    // arguments already decoded.
    expect(seen).toStrictEqual([
      new Int32Array([1, 2]),
      new Int32Array([1, 2]),
      new Int32Array([1, 3]),
      null,
    ]);
    expect(decode).toHaveBeenCalledTimes(3);
    // This codec object is shared with the other tests, so the spy must come off.
    decode.mockRestore();
  });

  it("keeps channels of different names apart", async () => {
    const messenger = new InProcessMessenger();
    new MethodChannel("one", messenger).setMethodCallHandler(() => "one");
    await expect(new MethodChannel("one", messenger).invokeMethod("m")).resolves.toBe("one");
    await expect(new MethodChannel("two", messenger).invokeMethod("m")).rejects.toThrow(
      MissingPluginException,
    );
  });
});

it("formats the failure text with the code and details", () => {
  const error = new PlatformException("E", "bad", [1.0, 2n, "x"]);
  // The number 1.0 keeps its fraction, 2n prints without one, and the string is quoted.
  expect(String(error)).toBe('PlatformException(E, bad, [1.0, 2, "x"])');
});
