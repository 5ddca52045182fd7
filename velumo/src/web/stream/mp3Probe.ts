// Whether the browser's WebCodecs really decode MP3. WebKitGTK's decoder answers that it supports
// "mp3" and then fails every frame ("Decode error"): found on each stem's first read, that costs
// every stem two failed readers, their requests and the demuxer's code before the WebAssembly
// decoder plays it. Decoding three tiny frames once, before the first tap, finds it for all.
import { browserMp3Codecs, type Mp3Codecs } from "./mp3Codecs";

/** Three frames of a 64 kbit/s mono 44.1 kHz tone, 626 bytes. */
const probeFrames =
  "//tQxAAABvwlQnWAgCHslaf3PUACCmokAf9/3/ctnbO3HjyJhjGAjoA11u/G6entggCAIAh+IAxrB9+o5R5/v/wc" +
  "OZAH9YEOZAH+BDkAwFArFgwGAgDAQAAABgrhiGHaFlyv+jAO9aP01UoQBaAIHYcDGAQEBkAijGHeH4/Np1bQG24g" +
  "eq6k+B2MoGPXAa9UituB3dQGSbgbpuBuIf+BhUAGjRAaVUAITAyhX/wwCKSEFg+IY0UD/+OaUiLEWMSKkV/lgaEo" +
  "SBpMQU1FAwAJCP/7UsQAAkmAKxL98wABjQVgwb/wiACNxkAAMiaEAABcwCIAhKACQwD8CUMDbBEjBVwZAwV8RmNI" +
  "YCSDCPgVsDAMJgJABSYAOAFLpLXNZmRwUR/DYaVfAKD4IoQ57U/X/+1aYABjExsyg0NJWzep4wN8E1MHODAjF8UH" +
  "04AonbPVUQwiXwSIgYCy8yqrpTdu9fCH5meAylWidq2OkyfZctvKEWVFN9rkJ48VafUKuWK6iTrD+OePaFGoquac" +
  "Q4WJJKG3wkNTEFNRQMACQgABAAAA//tSxAACSYQtEU37RkFjhWFJz+jIAADAONgAC3DjX1BC0ZhgMZOVmpYxhZ6L" +
  "nC2xiYyokBhMA6nLdGkOmRFAYKmFFXSXS/WP+gYbUVAQROMQVgvXGrQAUnf////////6dI0PQlWCAIYHCphYWGMS" +
  "uZkVBvu4mH8FDJv4oW+YZeB/GB9AQJ9YxvkpoSBjAJdJzY8/suW71MRfNsFgfkQKB0BYR5bDkd9vrt+3Ieqcmr4t" +
  "/Ulr7KtGVq0uTEFNRQMACQgABAAAAAAAAAAAAAAAAAA=";
const frameBytes = [208, 209, 209];
const frameMicros = Math.round((1152 / 44_100) * 1e6);

/** Time given to the probe: a decoder that has not answered by then is left to each stem's read. */
const probeMs = 2_000;

function frames(): Uint8Array[] {
  const bytes = Uint8Array.from(atob(probeFrames), (c) => c.charCodeAt(0));
  let at = 0;
  return frameBytes.map((length) => bytes.subarray(at, (at += length)));
}

/**
 * False when `codecs` cannot decode MP3 (none, refused, or an error or no output for three
 * frames); true when it decoded them, or gave no word within the probe's time (each stem's first
 * read then still proves its reader).
 */
export async function webCodecsDecodeMp3(
  codecs: Mp3Codecs | null = browserMp3Codecs(),
  waitMs = probeMs,
): Promise<boolean> {
  if (codecs === null) return false;
  const config = { codec: "mp3", sampleRate: 44_100, numberOfChannels: 1 };
  let decoder: AudioDecoder | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const support = await codecs.AudioDecoder.isConfigSupported(config);
    if (support.supported !== true) return false;
    let outputs = 0;
    let failed = false;
    const answered = new Promise<boolean>((resolve) => {
      decoder = new codecs.AudioDecoder({
        output: (data) => {
          outputs += 1;
          data.close();
        },
        error: () => {
          failed = true;
          resolve(false);
        },
      });
      decoder.configure(config);
      frames().forEach((data, n) =>
        decoder!.decode(
          new codecs.EncodedAudioChunk({ type: "key", timestamp: n * frameMicros, data }),
        ),
      );
      decoder.flush().then(
        () => resolve(!failed && outputs > 0),
        () => resolve(false),
      );
    });
    const unanswered = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), waitMs);
    });
    return await Promise.race([answered, unanswered]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    const open = decoder as AudioDecoder | null;
    if (open !== null && open.state !== "closed") open.close();
  }
}
