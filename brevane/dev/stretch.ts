// Test page of the master stretch: renders a signal through it inside an AudioWorkletGlobalScope.
import { clickTrain, sine, toneAfterSilence } from "velumo/worklet/stretch/signalMeasures";
import probeUrl from "./stretchProbe.worklet.ts?worker&url";
import type { StretchProbeOptions } from "./stretchProbe.worklet";
import { base64 } from "./testApi";

export interface StretchRun {
  readonly signal:
    | { kind: "sine"; frequency: number }
    | { kind: "sines"; frequencies: number[] }
    | { kind: "tone"; frequency: number; silence: number }
    | { kind: "clicks"; starts: number[] }
    /** Samples of its own (base64 of little-endian float32), such as music. */
    | { kind: "samples"; data: string };
  /**
   * Length of the input signal in frames. It is separate from the output's length because a tempo
   * other than 1 uses up material at another pace than it fills the output.
   */
  readonly materialFrames: number;
  readonly outputFrames: number;
  readonly tempo: number;
  readonly semitones: number;
  /** New settings from the start of render quantum `block` on. */
  readonly changes?: { block: number; tempo: number; semitones: number }[];
}

export interface StretchResult {
  /** Left side of the output as base64 of little-endian float32. */
  readonly left: string;
  /** Material frame reported as heard at the start of each render quantum. */
  readonly heard: number[];
}

declare global {
  interface Window {
    __stretchTest?: { run(run: StretchRun): Promise<StretchResult> };
  }
}

/**
 * Used both to generate the signals and to render them, so a frequency in a run is the one heard
 * at tempo 1 and 0 semitones.
 */
const rate = 48000;

/**
 * Resolves with the next message on the port. It takes over the port's single handler, so only one
 * reply can be awaited at a time.
 */
function reply<T>(port: MessagePort): Promise<T> {
  return new Promise((resolve) => {
    port.onmessage = (event: MessageEvent<T>) => resolve(event.data);
  });
}

function materialOf(signal: StretchRun["signal"], frames: number): Float32Array {
  switch (signal.kind) {
    case "sine":
      return sine(frames, signal.frequency, rate);
    case "sines": {
      const sum = new Float32Array(frames);
      for (const frequency of signal.frequencies) {
        const part = sine(frames, frequency, rate);
        // Dividing by the number of sines keeps the sum within the peak of a single one.
        for (let i = 0; i < frames; i++) sum[i] += part[i] / signal.frequencies.length;
      }
      return sum;
    }
    case "tone":
      return toneAfterSilence(frames, signal.silence, signal.frequency, rate);
    case "clicks":
      return clickTrain(frames, signal.starts, rate);
    case "samples": {
      // The array made here owns a buffer of exactly the decoded bytes, so the whole buffer can be
      // read as floats. The byte count must be a multiple of 4, or the Float32Array constructor
      // throws.
      const bytes = Uint8Array.from(atob(signal.data), (c) => c.charCodeAt(0));
      const samples = new Float32Array(frames);
      // Data longer than the material is cut, since set throws on overflow; shorter data leaves
      // silence at the end.
      samples.set(new Float32Array(bytes.buffer).subarray(0, frames));
      return samples;
    }
  }
}

async function run({
  signal,
  materialFrames,
  outputFrames,
  tempo,
  semitones,
  changes = [],
}: StretchRun) {
  const material = materialOf(signal, materialFrames);
  const context = new OfflineAudioContext({
    numberOfChannels: 2,
    length: outputFrames,
    sampleRate: rate,
  });
  // The module must be loaded before the node is made, because it registers the processor's name.
  await context.audioWorklet.addModule(probeUrl);
  const processorOptions: StretchProbeOptions = { material, tempo, semitones, changes };
  const probe = new AudioWorkletNode(context, "stretch-probe", {
    numberOfInputs: 0,
    outputChannelCount: [2],
    processorOptions,
  });
  // The handler is set in the same turn that creates the node, so the first message cannot be
  // missed. Any text other than "ready" becomes the error of the run.
  const ready = await reply<string>(probe.port);
  if (ready !== "ready") throw new Error(ready);
  probe.connect(context.destination);
  const rendered = await context.startRendering();
  // Listens before asking, and asks only after rendering, so the list can cover the whole run.
  const heard = reply<number[]>(probe.port);
  probe.port.postMessage("heard");
  return { left: base64(rendered.getChannelData(0)), heard: await heard };
}

window.__stretchTest = { run };
