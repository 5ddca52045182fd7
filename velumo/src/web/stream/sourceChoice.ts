// Which reader opens a stem's file, and the rule that a reader counts only once it has really
// decoded the file's first frames: a browser may name a codec supported and then fail on it.
import type { PcmSource } from "./pcmSource";

/**
 * The ways to read a file: `pcm` (WAV read directly), `mp3Frames` (constant-bitrate MP3 framed
 * here, decoded by WebCodecs), `demuxer` (demuxed, decoded by WebCodecs), `wasm` (decoded by a
 * WebAssembly decoder in the worker).
 */
export type SourceKind = "pcm" | "mp3Frames" | "demuxer" | "wasm";

/** What the worker's scope offers for decoding. */
export interface DecoderFacts {
  readonly audioDecoder: boolean;
  readonly webAssembly: boolean;
  /**
   * False where the browser's AudioDecoder has been found to fail on MP3 although it names it
   * supported (see mp3Probe.ts); unset where that is not known.
   */
  readonly webCodecsMp3?: boolean;
}

/** File name extensions that the WebAssembly decoder reads (MP3 of a constant bitrate). */
const wasmExtensions = new Set(["mp3"]);

export function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? "";
  return /\.([^./]*)$/.exec(path)?.[1]?.toLowerCase() ?? "";
}

export const isWavName = (url: string) => ["wav", "wave"].includes(extensionOf(url));
export const isMp3Name = (url: string) => extensionOf(url) === "mp3";

/**
 * The readers to try on `url`, best first. The name only orders them: a file that is not what its
 * name says still reaches the reader that knows it (a WAV under another name is sniffed last).
 */
export function sourceOrder(url: string, facts: DecoderFacts): SourceKind[] {
  const order: SourceKind[] = [];
  const ext = extensionOf(url);
  if (isWavName(url)) order.push("pcm");
  // An MP3 the browser's decoder is known to fail on goes to the WebAssembly decoder first; the
  // demuxer still comes after it, for a file that is not what its name says.
  const mp3Fails = ext === "mp3" && facts.webCodecsMp3 === false;
  if (facts.audioDecoder && ext === "mp3" && !mp3Fails) order.push("mp3Frames");
  if (facts.audioDecoder && !mp3Fails) order.push("demuxer");
  if (facts.webAssembly && wasmExtensions.has(ext)) order.push("wasm");
  if (facts.audioDecoder && mp3Fails) order.push("demuxer");
  if (!isWavName(url)) order.push("pcm");
  return order;
}

export interface OpenedStem {
  readonly url: string;
  readonly kind: SourceKind;
  readonly source: PcmSource;
}

export interface StemOpeners {
  /** The readers to try on a file, best first. */
  order(url: string): readonly SourceKind[];
  /** Opens `url` with the reader `kind`; null when the file is not of that reader's kind. */
  open(kind: SourceKind, url: string): Promise<PcmSource | null>;
  /** Whether `error` says the file itself cannot be had, so no other reader would fare better. */
  isMissing(error: unknown): boolean;
  /**
   * Whether `error` says the server could not be reached (no answer, or a server error): no
   * other reader would fare better now, and the file may be had later.
   */
  isUnreachable(error: unknown): boolean;
  /** Frames read from the start to prove a source decodes. */
  readonly proofFrames: number;
  readonly signal: AbortSignal;
}

/** Why a stem has no source: every file and reader tried, in order. */
export class NoPlayableFile extends Error {
  constructor(
    readonly reasons: readonly string[],
    /** Every file was missing: no decoder anywhere would do better. */
    readonly allMissing: boolean,
    /** Some file could not be reached: trying again later may find it. */
    readonly unreachable = false,
  ) {
    super(reasons.length > 0 ? reasons.join("; ") : "no audio files");
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * The first of `urls` (in order of preference) that one of its readers opens and decodes from its
 * start. A reader that fails, on opening or on its first frames, gives way to the next reader,
 * then to the next file; a file that cannot be fetched skips to the next file at once.
 */
export async function openFirstPlayable(
  urls: readonly string[],
  openers: StemOpeners,
): Promise<OpenedStem> {
  const reasons: string[] = [];
  let missing = 0;
  let unreachable = false;
  for (const url of urls) {
    const failures: string[] = [];
    for (const kind of openers.order(url)) {
      let source: PcmSource | null = null;
      try {
        source = await openers.open(kind, url);
        if (source === null) continue;
        await source.read(0, Math.min(openers.proofFrames, Math.max(1, source.frames)));
        if (openers.signal.aborted) {
          source.dispose();
          throw openers.signal.reason ?? new Error("aborted");
        }
        return { url, kind, source };
      } catch (error) {
        source?.dispose();
        if (openers.signal.aborted) throw error;
        failures.push(`${kind}: ${describe(error)}`);
        if (openers.isUnreachable(error)) {
          unreachable = true;
          break;
        }
        if (openers.isMissing(error)) {
          missing += 1;
          break;
        }
      }
    }
    if (failures.length === 0) failures.push("no reader for this file");
    // The last reader's word is the one a listener can act on; the rest are for developers.
    reasons.push(`${url}: ${failures[failures.length - 1]!.replace(/^\w+: /, "")}`);
  }
  throw new NoPlayableFile(reasons, missing === urls.length, unreachable);
}
