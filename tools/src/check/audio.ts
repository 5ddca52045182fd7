import path from "node:path";
import {
  ADTS,
  ALL_FORMATS,
  FLAC,
  FilePathSource,
  Input,
  MP3,
  MP4,
  OGG,
  QTFF,
  WAVE,
  WEBM,
  type AudioCodec,
  type InputFormat,
} from "mediabunny";
import { open } from "node:fs/promises";
import { parseMp3Header } from "../../../velumo/src/web/stream/mp3.ts";

/** What the player needs to know of an audio file, read from its container without decoding. */
export interface AudioFacts {
  readonly codec: AudioCodec;
  readonly sampleRate: number;
  readonly channels: number;
  readonly seconds: number;
  /** True for PCM (WAV): large, and worth listing after a compressed alternative. */
  readonly uncompressed: boolean;
  /**
   * False for an MP3 whose tags do not say its length to the frame (no Xing/Info count with
   * LAME's delay and padding): it cannot start and end gaplessly.
   */
  readonly gapless: boolean;
}

export type AudioProbe = { readonly facts: AudioFacts } | { readonly refusal: string };

/** A container the browsers' decoders (and so the player) take, and the names a file of it takes. */
interface Container {
  readonly label: string;
  readonly extensions: readonly string[];
}

// The server types a file by its extension: a name that says another format misleads it.
const playableFormats = new Map<InputFormat, Container>([
  [WAVE, { label: "WAV", extensions: ["wav", "wave"] }],
  [MP3, { label: "MP3", extensions: ["mp3"] }],
  [OGG, { label: "Ogg", extensions: ["ogg", "oga", "opus"] }],
  [WEBM, { label: "WebM", extensions: ["webm", "weba"] }],
  [MP4, { label: "MP4", extensions: ["m4a", "mp4", "m4b"] }],
  [QTFF, { label: "QuickTime", extensions: ["mov", "m4a", "mp4"] }],
  [ADTS, { label: "AAC (ADTS)", extensions: ["aac"] }],
  [FLAC, { label: "FLAC", extensions: ["flac"] }],
]);
const compressedCodecs = new Set<AudioCodec>(["opus", "aac", "mp3", "vorbis", "flac"]);
// Little-endian integer and float PCM: what the engines' own WAV reader takes.
const pcmCodecs = new Set<AudioCodec>([
  "pcm-s16",
  "pcm-s24",
  "pcm-s32",
  "pcm-f32",
  "pcm-f64",
  "pcm-u8",
]);
/** The first bytes of an MP3 file read for its tag: past an ID3v2 tag with a large cover too. */
const mp3HeadBytes = 2 * 1024 * 1024;

/** Whether an MP3 file's tag gives its frame count and its encoder's delay and padding. */
async function mp3Gapless(file: string): Promise<boolean> {
  const handle = await open(file);
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, mp3HeadBytes));
    await handle.read(head, 0, head.length, 0);
    const header = parseMp3Header(head, size);
    if (header.kind === "mp3") return header.layout.counted && header.layout.delay > 0;
    return header.kind === "variable" && header.stream.frames !== null;
  } finally {
    await handle.close();
  }
}

const notAudio = "is not audio the player can decode (use Opus, AAC, MP3, FLAC or WAV)";

/**
 * Reads the container of `file`, by its content; a refusal says why the player could not play it,
 * or that its name says another format.
 */
export async function probeAudio(file: string): Promise<AudioProbe> {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  try {
    const format = await input.getFormat().catch(() => null);
    const container = format === null ? undefined : playableFormats.get(format);
    if (container === undefined) return { refusal: notAudio };
    const ext = path.extname(file).slice(1);
    if (!container.extensions.includes(ext.toLowerCase())) {
      return {
        refusal: `holds ${container.label} audio, not what its "ext" "${ext}" says: make it "${container.extensions[0]}"`,
      };
    }
    const track = await input.getPrimaryAudioTrack();
    if (track === null) return { refusal: `${notAudio}: it holds no audio track` };
    const codec = track.codec;
    if (codec === null || !(compressedCodecs.has(codec) || pcmCodecs.has(codec))) {
      return { refusal: `${notAudio}: it holds ${codec ?? "an unknown codec"}` };
    }
    const seconds = (await track.computeDurationOrNull()) ?? 0;
    return {
      facts: {
        codec,
        sampleRate: track.sampleRate,
        channels: track.numberOfChannels,
        seconds,
        uncompressed: pcmCodecs.has(codec),
        gapless: codec !== "mp3" || (await mp3Gapless(file)),
      },
    };
  } catch (failure) {
    return { refusal: `${notAudio}: ${failure instanceof Error ? failure.message : failure}` };
  } finally {
    input.dispose();
  }
}
