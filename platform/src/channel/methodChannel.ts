import { standardMethodCodec, type MethodCodec } from "./methodCodec";
import { defaultMessenger, type BinaryMessenger } from "./messenger";
import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type MethodCall,
} from "./values";

/**
 * Answers one call; throw a PlatformException to send an error envelope. A call sent again with the
 * same bytes may come with the arguments decoded the first time: a handler leaves them unchanged.
 */
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

function isPromiseLike(value: unknown): value is PromiseLike<CodecValue> {
  return typeof (value as PromiseLike<CodecValue> | null)?.then === "function";
}

/** A call of one method with fixed arguments, encoded once. */
export interface PreparedCall {
  readonly method: string;
  invoke(): Promise<CodecValue>;
}

/** A named channel of method calls over a binary messenger. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger = defaultMessenger,
    readonly codec: MethodCodec = standardMethodCodec,
  ) {}

  /**
   * Rejects with MissingPluginException when nothing handles the channel, with the
   * PlatformException of an error reply, or with CodecError when `args` cannot be encoded.
   */
  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const message = this.codec.encodeMethodCall({ method, args });
    return this.answer(method, await this.messenger.send(this.name, message));
  }

  /**
   * Encodes a call once for sending it many times: a poll that asks the same every few ms then
   * costs no encoding and no new message per call. `invoke` answers as `invokeMethod` would;
   * encoding fails here, with CodecError, rather than on a call.
   */
  prepare(method: string, args: CodecValue = null): PreparedCall {
    const message = this.codec.encodeMethodCall({ method, args });
    return {
      method,
      invoke: async () => this.answer(method, await this.messenger.send(this.name, message)),
    };
  }

  private answer(method: string, reply: Uint8Array | null): CodecValue {
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    const codec = this.codec;
    const decode = lastCallDecoder(codec);
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        const answer = handler(decode(message));
        // Skipping the await for a plain value saves a microtask on every call.
        return codec.encodeSuccessEnvelope(isPromiseLike(answer) ? await answer : answer);
      } catch (error) {
        return encodeFailure(codec, error);
      }
    });
  }
}

/** Calls this long or shorter are kept for comparison with the next one. */
const reusedCallBytes = 256;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Decodes calls, reusing the last decoded call when the same bytes come again: a poll sends one
 * call every few ms, and comparing its bytes costs far less than decoding its method name, its
 * argument map and their lists again. The bytes are kept as a copy, so a sender that changes its
 * buffer in place gets its new call decoded.
 */
function lastCallDecoder(codec: MethodCodec): (message: Uint8Array) => MethodCall {
  let last: { readonly bytes: Uint8Array; readonly call: MethodCall } | null = null;
  return (message) => {
    if (last !== null && sameBytes(last.bytes, message)) return last.call;
    const call = codec.decodeMethodCall(message);
    last = message.length <= reusedCallBytes ? { bytes: message.slice(), call } : null;
    return call;
  };
}

function encodeFailure(codec: MethodCodec, error: unknown): Uint8Array {
  if (error instanceof PlatformException) {
    try {
      return codec.encodeErrorEnvelope({
        code: error.code,
        message: error.envelopeMessage,
        details: error.details,
      });
    } catch (detailsError) {
      const dropped = `details dropped: ${String(detailsError)}`;
      return codec.encodeErrorEnvelope({
        code: error.code,
        message: error.envelopeMessage === null ? dropped : `${error.envelopeMessage} (${dropped})`,
      });
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return codec.encodeErrorEnvelope({ code: "error", message });
}
