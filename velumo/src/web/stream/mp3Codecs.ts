/**
 * The WebCodecs classes that the MP3 source decodes with: the browser's own by default, or
 * stand-ins of the same shape (see wasmMp3Codec.ts).
 */
export interface Mp3Codecs {
  readonly AudioDecoder: Pick<typeof AudioDecoder, "isConfigSupported"> &
    (new (init: AudioDecoderInit) => AudioDecoder);
  readonly EncodedAudioChunk: new (init: EncodedAudioChunkInit) => EncodedAudioChunk;
}

/** The browser's WebCodecs, or null where it has none. */
export function browserMp3Codecs(): Mp3Codecs | null {
  if (typeof AudioDecoder === "undefined" || typeof EncodedAudioChunk === "undefined") return null;
  return { AudioDecoder, EncodedAudioChunk };
}
