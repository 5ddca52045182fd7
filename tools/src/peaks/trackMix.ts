import { readFile } from "node:fs/promises";
import path from "node:path";
import { decodeFrames, parseWavHeader } from "../../../velumo/src/web/stream/wav.ts";

/** A stem's file on disk: the album folder's path of an `assets/...` file record. */
export interface StemFiles {
  readonly files: readonly { readonly path: string; readonly ext: string }[];
}

export type TrackMix =
  | { readonly kind: "mix"; readonly samples: Float32Array; readonly sampleRate: number }
  | { readonly kind: "none"; readonly reason: string };

/** Reads one WAV file into mono at its own rate, or says why not. */
async function readWavMono(
  file: string,
): Promise<{ samples: Float32Array; sampleRate: number } | string> {
  const bytes = await readFile(file).catch(() => null);
  if (bytes === null) return "missing";
  const header = parseWavHeader(bytes, bytes.byteLength);
  if (header.kind !== "wav") return header.kind === "invalid" ? header.reason : "cut short";
  const { layout } = header;
  const channels = Array.from(
    { length: Math.min(2, layout.channels) },
    () => new Float32Array(layout.frames),
  );
  decodeFrames(layout, bytes.subarray(layout.dataOffset), channels, 0);
  const mono = channels[0];
  if (channels.length === 2)
    for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] + channels[1][i]) / 2;
  return { samples: mono, sampleRate: layout.sampleRate };
}

/**
 * The unmixed sum of a track's stems (every strip at full gain, centred), from each stem's WAV
 * file: the peaks are what a listener hears before touching the mixer. Stems at another rate than
 * the first are left out, as is a stem without a WAV file.
 */
export async function trackMix(albumDir: string, stems: readonly StemFiles[]): Promise<TrackMix> {
  let mix: Float32Array | null = null;
  let rate = 0;
  for (const stem of stems) {
    const wav = stem.files.find((file) => ["wav", "wave"].includes(file.ext.toLowerCase()));
    if (!wav) continue;
    const read = await readWavMono(
      path.join(albumDir, `${wav.path.replace(/^assets\//, "")}.${wav.ext}`),
    );
    if (typeof read === "string") continue;
    if (mix === null) {
      rate = read.sampleRate;
      mix = new Float32Array(read.samples.length);
    }
    if (read.sampleRate !== rate) continue;
    if (read.samples.length > mix.length) {
      const longer = new Float32Array(read.samples.length);
      longer.set(mix);
      mix = longer;
    }
    for (let i = 0; i < read.samples.length; i++) mix[i] += read.samples[i];
  }
  if (mix === null) return { kind: "none", reason: "no stem has a readable WAV file" };
  return { kind: "mix", samples: mix, sampleRate: rate };
}
