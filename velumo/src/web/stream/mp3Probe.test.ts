import { describe, expect, it } from "vitest";
import type { Mp3Codecs } from "./mp3Codecs";
import { webCodecsDecodeMp3 } from "./mp3Probe";
import { wasmMp3Codecs } from "./wasmMp3Codec";

/** How a stand-in browser decoder behaves on the probe's frames. */
type Behaviour = "decodes" | "claimsThenFails" | "refuses" | "silent" | "neverAnswers";

function codecsThat(behaviour: Behaviour, closed: string[]): Mp3Codecs {
  class Decoder {
    state: CodecState = "unconfigured";
    constructor(private readonly init: AudioDecoderInit) {}
    static isConfigSupported() {
      return Promise.resolve({ supported: behaviour !== "refuses" });
    }
    configure() {
      this.state = "configured";
    }
    decode() {
      // Output comes inside decode, so the probe has counted it by the time flush resolves and its
      // check for more than zero outputs passes.
      if (behaviour === "decodes")
        this.init.output({ close: () => undefined } as unknown as AudioData);
      if (behaviour === "claimsThenFails")
        queueMicrotask(() => this.init.error(new DOMException("Decode error", "EncodingError")));
    }
    flush() {
      // A promise that never settles leaves the verdict to the probe's timer, which the table's
      // test sets to 50 ms.
      if (behaviour === "neverAnswers") return new Promise<void>(() => undefined);
      if (behaviour === "claimsThenFails")
        return Promise.reject(new DOMException("Decode error", "EncodingError"));
      // For "silent" this resolves with no output counted, which the probe takes as a failure.
      return Promise.resolve();
    }
    close() {
      this.state = "closed";
      closed.push(behaviour);
    }
  }
  return {
    AudioDecoder: Decoder as unknown as Mp3Codecs["AudioDecoder"],
    EncodedAudioChunk: class {
      constructor(readonly init: EncodedAudioChunkInit) {}
    } as unknown as Mp3Codecs["EncodedAudioChunk"],
  };
}

describe("webCodecsDecodeMp3", () => {
  it("finds the probe's frames decodable by a real MP3 decoder", async () => {
    await expect(webCodecsDecodeMp3(wasmMp3Codecs)).resolves.toBe(true);
  });

  it.each<[string, Behaviour | null, boolean]>([
    ["a decoder that outputs the frames", "decodes", true],
    ["a decoder that claims MP3 and then fails every frame", "claimsThenFails", false],
    ["a decoder that refuses the config", "refuses", false],
    ["a decoder that flushes without any output", "silent", false],
    ["a decoder with no word in time, left to each stem's first read", "neverAnswers", true],
    ["no WebCodecs at all", null, false],
  ])("%s", async (_name, behaviour, decodes) => {
    const closed: string[] = [];
    const codecs = behaviour === null ? null : codecsThat(behaviour, closed);
    await expect(webCodecsDecodeMp3(codecs, 50)).resolves.toBe(decodes);
    // A decoder made for the probe never outlives it.
    if (behaviour !== null && behaviour !== "refuses") expect(closed).toEqual([behaviour]);
  });
});
