// How a worker opens a stem's files: one set of readers per stem, shared by the stream worker
// and the mix export, so both choose the same file and reader for a stem.
import { blockFrames } from "../worklet/blockStore";
import type { CodecHints } from "./codecSource";
import type { Mp3Header } from "./mp3";
import { browserMp3Codecs } from "./mp3Codecs";
import { Mp3Source, readMp3End, readMp3Start } from "./mp3Source";
import {
  compressedStartBytes,
  HttpError,
  NetworkError,
  RangeReader,
  type RangeReaderOptions,
} from "./rangeReader";
import { sourceOrder, type DecoderFacts, type StemOpeners } from "./sourceChoice";
import { NotWavError, WavSource } from "./wavSource";

/** The end of a compressed file fetched with its start. */
const tailBytes = 16 * 1024;

/**
 * The demuxer, loaded once the first load that names another file than WAV begins: an album of WAV
 * files never pays for it, and the others do not wait for it after their first bytes.
 */
let codec: Promise<typeof import("./codecSource")> | null = null;
export const codecModule = () =>
  // One that failed to load (the network, say) is tried again by the next load.
  (codec ??= import("./codecSource").catch((error: unknown) => {
    codec = null;
    throw error;
  }));

/** The WebAssembly MP3 decoder's stand-ins for WebCodecs, loaded when a file first needs them. */
export const wasmCodecs = async () => (await import("./wasmMp3Codec")).wasmMp3Codecs;

/**
 * What a VBR MP3 file's framing tells the demuxer: where the stream starts past junk, and its
 * exact length from the tag, or that only every frame tells it. Null for another file.
 */
function codecHints(header: Mp3Header | undefined): CodecHints | null {
  if (header?.kind !== "variable") return null;
  const { firstFrame, frames, counted } = header.stream;
  return { start: firstFrame, frames: frames ?? (counted ? undefined : "count") };
}

/** The readers of one stem's files; a file's first bytes are fetched once for all its readers. */
export function stemOpeners(
  signal: AbortSignal,
  decoders: DecoderFacts,
  options: RangeReaderOptions = {},
): StemOpeners {
  const readers = new Map<string, RangeReader>();
  const mp3Headers = new Map<string, Mp3Header>();
  const readerOf = (url: string) => {
    let reader = readers.get(url);
    if (reader === undefined) readers.set(url, (reader = new RangeReader(url, signal, options)));
    return reader;
  };
  return {
    order: (url) => sourceOrder(url, decoders),
    proofFrames: blockFrames,
    signal,
    isMissing: (error) => error instanceof HttpError,
    isUnreachable: (error) =>
      error instanceof NetworkError || (error instanceof HttpError && error.status >= 500),
    open: async (kind, url) => {
      switch (kind) {
        case "pcm":
          try {
            return await WavSource.open(url, signal, options);
          } catch (error) {
            if (error instanceof NotWavError) return null;
            throw error;
          }
        case "mp3Frames":
        case "wasm": {
          const reader = readerOf(url);
          // A constant-bitrate MP3 needs no demuxer; its end is asked for only when no tag
          // counts its frames, and only once it plays on. Its frames go to
          // WebCodecs, or to the WebAssembly decoder, which is loaded only now; the file's framing
          // is read once for both.
          const codecs = kind === "wasm" ? await wasmCodecs() : browserMp3Codecs();
          const known = mp3Headers.get(url);
          if (known !== undefined) {
            return known.kind === "mp3" ? Mp3Source.open(reader, known.layout, codecs) : null;
          }
          const start = await readMp3Start(reader, await reader.read(0, compressedStartBytes));
          mp3Headers.set(url, start);
          if (start.kind !== "mp3") return null;
          const source = await Mp3Source.open(reader, start.layout, codecs);
          // Without a count, the end's tags and bitrate are looked at once the stem plays on.
          if (!start.layout.counted) source?.checkEndLater(() => readMp3End(reader, start));
          return source;
        }
        case "demuxer": {
          const reader = readerOf(url);
          const hints = codecHints(mp3Headers.get(url));
          // The file's first and last bytes come while the demuxer loads: demuxers look at the end
          // for the length (tags after the audio, a last page, an index). An MP3's own framing
          // has told what the end would.
          const [module] = await Promise.all([
            codecModule(),
            reader.read(0, 1),
            hints === null ? reader.prefetchTail(tailBytes) : null,
          ]);
          return module.CodecSource.open(reader, hints ?? {});
        }
      }
    },
  };
}
