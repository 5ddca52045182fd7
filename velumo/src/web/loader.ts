import { decodeWav, isRiff } from "./stream/wavBuffer";

/** The first of a stem's files that fetches and decodes whole on the page, or why none does. */
export type PageDecoded =
  | { readonly buffer: AudioBuffer; readonly url: string; readonly failure: null }
  | { readonly buffer: null; readonly url: null; readonly failure: string };

export type UrlResolver = (file: { readonly path: string; readonly ext: string }) => string;

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === "AbortError");
}

/**
 * Fetches and decodes (`decodeAudioData`, at the context's rate) the first of `urls` that can be
 * had; the files are in order of preference. Rejects only when `signal` aborts.
 */
export async function decodeFirstFile(
  context: BaseAudioContext,
  urls: readonly string[],
  signal: AbortSignal,
): Promise<PageDecoded> {
  const reasons: string[] = [];
  for (const url of urls) {
    try {
      const response = await fetch(url, { signal });
      if (!response.ok) {
        reasons.push(`${url}: HTTP ${response.status}`);
        continue;
      }
      const bytes = await response.arrayBuffer();
      signal.throwIfAborted();
      // The browser's decoder takes the bytes over: the WAV reader gets a copy of a WAV file,
      // for the WAV files that the browser refuses (64-bit float, say).
      const copy = isRiff(bytes) ? bytes.slice(0) : null;
      const buffer = await context
        .decodeAudioData(bytes)
        .catch(async (error: unknown) =>
          copy === null
            ? Promise.reject(error)
            : ((await decodeWav(context, copy)) ?? Promise.reject(error)),
        );
      signal.throwIfAborted();
      return { buffer, url, failure: null };
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      reasons.push(
        `${url}: ${error instanceof Error ? error.message || error.name : String(error)}`,
      );
    }
  }
  return {
    buffer: null,
    url: null,
    failure: reasons.length ? reasons.join("; ") : "no audio files",
  };
}

/** The first two channels of `buffer` as arrays of their own, to be transferred. */
export function planesOf(buffer: AudioBuffer): Float32Array<ArrayBuffer>[] {
  return Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, c) => {
    const plane = new Float32Array(buffer.length);
    buffer.copyFromChannel(plane, c);
    return plane;
  });
}
