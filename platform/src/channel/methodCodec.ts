/*
 * Lays out method calls and their replies as messages. Each is built or read through a
 * StandardMessageCodec, as values back to back in one buffer, so padding counts from the start of
 * the whole call or envelope. Encoders only append; decoders read the values in the same order and
 * then require the buffer to be used up. An error envelope decodes to a thrown PlatformException,
 * a call or envelope of the wrong shape to a thrown CodecError.
 */
import { ReadBuffer } from "./readBuffer";
import { standardMessageCodec, type StandardMessageCodec } from "./messageCodec";
import { CodecError, PlatformException, type CodecValue, type MethodCall } from "./values";

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: CodecValue): Uint8Array;
  encodeErrorEnvelope(error: {
    code: string;
    message?: string | null;
    details?: CodecValue;
  }): Uint8Array;
  /** The result of a success envelope; throws the PlatformException of an error envelope. */
  decodeEnvelope(envelope: Uint8Array): CodecValue;
}

const SUCCESS = 0;
const ERROR = 1;

/**
 * Calls are the method name followed by the argument; replies are a status byte (0 success,
 * 1 error) followed by the result, or by the error's code, message and details.
 */
export class StandardMethodCodec implements MethodCodec {
  constructor(private readonly messageCodec: StandardMessageCodec = standardMessageCodec) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    return this.messageCodec.encodeWith((buffer) => {
      this.messageCodec.writeValue(buffer, call.method);
      this.messageCodec.writeValue(buffer, call.args);
    });
  }

  decodeMethodCall(message: Uint8Array): MethodCall {
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // Checked after both reads, so the leftover test covers the whole message.
    if (typeof method !== "string" || buffer.hasRemaining) {
      throw new CodecError("Invalid method call");
    }
    return { method, args };
  }

  encodeSuccessEnvelope(result: CodecValue): Uint8Array {
    return this.messageCodec.encodeWith((buffer) => {
      // A bare byte and not a tagged value; the result's own tag follows at offset 1.
      buffer.putUint8(SUCCESS);
      this.messageCodec.writeValue(buffer, result);
    });
  }

  encodeErrorEnvelope(error: {
    code: string;
    message?: string | null;
    details?: CodecValue;
  }): Uint8Array {
    return this.messageCodec.encodeWith((buffer) => {
      buffer.putUint8(ERROR);
      this.messageCodec.writeValue(buffer, error.code);
      // A missing message or details is sent as null, so the decoder can count on three values
      // after the status.
      this.messageCodec.writeValue(buffer, error.message ?? null);
      this.messageCodec.writeValue(buffer, error.details ?? null);
    });
  }

  decodeEnvelope(envelope: Uint8Array): CodecValue {
    if (envelope.length === 0) throw new CodecError("Expected an envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    const status = buffer.getUint8();
    if (status === SUCCESS) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls through to the CodecError at the end, as it does for
      // an unknown status.
      if (!buffer.hasRemaining) return result;
    } else if (status === ERROR) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // Some senders append a stack trace; it is read past, not kept.
      const trace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      // Evaluated after the optional trace, so at most one extra value is accepted. Details may be
      // of any type and are not checked.
      const wellFormed =
        typeof code === "string" &&
        (message === null || typeof message === "string") &&
        (trace === null || typeof trace === "string") &&
        !buffer.hasRemaining;
      if (wellFormed) throw new PlatformException(code, message, details);
    }
    throw new CodecError("Invalid envelope");
  }
}

export const standardMethodCodec = new StandardMethodCodec();
