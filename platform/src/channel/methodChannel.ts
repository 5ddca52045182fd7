import { standardMethodCodec, type MethodCodec } from "./methodCodec";
import { defaultMessenger, type BinaryMessenger } from "./messenger";
import {
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type MethodCall,
} from "./values";

/** Answers one call; throw a PlatformException to send an error envelope. */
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
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        const answer = handler(codec.decodeMethodCall(message));
        // Skipping the await for a plain value saves a microtask on every call.
        return codec.encodeSuccessEnvelope(isPromiseLike(answer) ? await answer : answer);
      } catch (error) {
        return encodeFailure(codec, error);
      }
    });
  }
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
