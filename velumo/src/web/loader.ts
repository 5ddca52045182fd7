import type { LoadChannel } from "./args";
import { decodeWav, isRiff } from "./stream/wavBuffer";

/** A channel's decoded audio, or why none of its files could be used. */
export interface DecodedChannel {
  readonly index: number;
  readonly name: string;
  readonly buffer: AudioBuffer | null;
  /** The alternative that was used. */
  readonly url: string | null;
  readonly failure: string | null;
}

export type UrlResolver = (file: { readonly path: string; readonly ext: string }) => string;

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === "AbortError");
}

/** The first of the channel's files that fetches and decodes; the files are in order of preference. */
async function decodeChannel(
  context: BaseAudioContext,
  channel: LoadChannel,
  resolveUrl: UrlResolver,
  signal: AbortSignal,
): Promise<DecodedChannel> {
  const reasons: string[] = [];
  for (const file of channel.files) {
    const url = resolveUrl(file);
    try {
      const response = await fetch(url, { signal });
      if (!response.ok) {
        reasons.push(`${url}: HTTP ${response.status}`);
        continue;
      }
      const bytes = await response.arrayBuffer();
      signal.throwIfAborted();
      // The browser's decoder takes the bytes over: the WAV reader gets a copy of a WAV file.
      const copy = isRiff(bytes) ? bytes.slice(0) : null;
      const buffer = await context
        .decodeAudioData(bytes)
        .catch(async (error: unknown) =>
          copy === null
            ? Promise.reject(error)
            : ((await decodeWav(context, copy)) ?? Promise.reject(error)),
        );
      return { index: channel.index, name: channel.name, buffer, url, failure: null };
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      reasons.push(
        `${url}: ${error instanceof Error ? error.message || error.name : String(error)}`,
      );
    }
  }
  const failure = reasons.length ? reasons.join("; ") : "no audio files";
  return { index: channel.index, name: channel.name, buffer: null, url: null, failure };
}

/**
 * Fetches and decodes every channel at once; rejects only when `signal` aborts. `onDone` hears
 * how many channels are finished each time one is.
 */
export function decodeChannels(
  context: BaseAudioContext,
  channels: readonly LoadChannel[],
  resolveUrl: UrlResolver,
  signal: AbortSignal,
  onDone: (finished: number) => void = () => undefined,
): Promise<DecodedChannel[]> {
  let finished = 0;
  return Promise.all(
    channels.map((channel) =>
      decodeChannel(context, channel, resolveUrl, signal).then((result) => {
        onDone(++finished);
        return result;
      }),
    ),
  );
}

/**
 * The buffer lengthened with silence to `length` frames. Stems of one track are padded to the
 * longest so that a loop end beyond a short stem still wraps every stem at the same frame (a
 * source clamps its loop end to its own buffer).
 */
export function padBuffer(buffer: AudioBuffer, length: number): AudioBuffer {
  if (buffer.length >= length) return buffer;
  const padded = new AudioBuffer({
    length,
    numberOfChannels: buffer.numberOfChannels,
    sampleRate: buffer.sampleRate,
  });
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    padded.copyToChannel(buffer.getChannelData(channel), channel);
  }
  return padded;
}
