import { setLogSinks } from "@brevane/platform/log";
import { AudioEngine, ChannelModel, FileModel } from "velumo";
import type { EngineProbe, RegisteredWebAudioEngine } from "velumo/web";

/** A channel as tests describe it: album number from 1, name, audio alternatives. */
export interface TestChannel {
  readonly channel: number;
  readonly name: string;
  readonly files: readonly { readonly path: string; readonly ext: string }[];
}

/** A recording with its samples as base64 of little-endian float32, so it crosses to the test cheaply. */
export interface EncodedRecording {
  readonly startFrame: number;
  readonly frames: number;
  readonly gaps: number;
  readonly sampleRate: number;
  readonly master: readonly [string, string];
  readonly channels: Readonly<Record<number, string>>;
}

/**
 * What browser tests and benchmarks use on the development page. They drive the engine only
 * through `AudioEngine` on the real channel; the probe reads the engine's clock and output.
 */
export interface EngineTestApi {
  readonly engine: typeof AudioEngine;
  readonly probe: EngineProbe;
  /** Lines written to the two log sinks since the page loaded (also passed on to the console). */
  readonly logs: { readonly developer: string[]; readonly console: string[] };
  /** `AudioEngine.load` with channel models made from the descriptions; the failure code or null. */
  load(channels: readonly TestChannel[]): Promise<string | null>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<EncodedRecording>;
  /**
   * Frames of a loaded channel's file decoded whole (first side), as base64 float32; "" if none:
   * the reference that the engine's output is matched against.
   */
  bufferSlice(index: number, from: number, frames: number): Promise<string>;
  /** Fetches and decodes the files directly, with no engine: the baseline of the load benchmark. */
  decodeAlone(urls: readonly string[]): Promise<number>;
}

declare global {
  interface Window {
    __engineTest?: EngineTestApi;
  }
}

export function toChannelModel({ channel, name, files }: TestChannel): ChannelModel {
  return new ChannelModel({ channel, name, audioFiles: files.map((file) => new FileModel(file)) });
}

export function base64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export function createEngineTestApi(registered: RegisteredWebAudioEngine): EngineTestApi {
  const logs = { developer: [] as string[], console: [] as string[] };
  setLogSinks({
    developer: (line) => {
      logs.developer.push(line);
      console.debug(line);
    },
    console: (line) => {
      logs.console.push(line);
      console.log(line);
    },
  });
  let recording: Awaited<ReturnType<EngineProbe["record"]>> | null = null;
  const decodedFiles = new Map<string, Promise<AudioBuffer>>();

  return {
    engine: AudioEngine,
    probe: registered.probe,
    logs,
    load: async (channels) => (await AudioEngine.load(channels.map(toChannelModel))).failure,
    startRecording: async () => {
      recording = await registered.probe.record();
    },
    stopRecording: async () => {
      if (recording === null) throw new Error("no recording running");
      const done = await recording.stop();
      recording = null;
      const channels: Record<number, string> = {};
      for (const [index, samples] of done.channels) channels[index] = base64(samples);
      return {
        startFrame: done.startFrame,
        frames: done.frames,
        gaps: done.gaps,
        sampleRate: registered.probe.clock()?.sampleRate ?? 0,
        master: [base64(done.master[0]), base64(done.master[1])],
        channels,
      };
    },
    bufferSlice: async (index, from, frames) => {
      const stem = registered.probe.material().find((m) => m.index === index);
      const rate = registered.probe.clock()?.sampleRate;
      if (stem === undefined || rate === undefined) return "";
      let decoding = decodedFiles.get(stem.url);
      if (decoding === undefined) {
        const context = new OfflineAudioContext({ length: 1, sampleRate: rate });
        decoding = fetch(stem.url)
          .then((response) => response.arrayBuffer())
          .then((bytes) => context.decodeAudioData(bytes));
        decodedFiles.set(stem.url, decoding);
      }
      const buffer = await decoding;
      const start = Math.max(0, Math.min(from, buffer.length));
      return base64(buffer.getChannelData(0).slice(start, Math.min(buffer.length, start + frames)));
    },
    decodeAlone: async (urls) => {
      const context = new AudioContext({ sampleRate: 48000 });
      const started = performance.now();
      await Promise.all(
        urls.map(async (url) => context.decodeAudioData(await (await fetch(url)).arrayBuffer())),
      );
      const elapsed = performance.now() - started;
      await context.close();
      return elapsed;
    },
  };
}
