// Test page of the master stretch: renders a signal through it inside an AudioWorkletGlobalScope.
import { clickTrain, sine } from "velumo/worklet/stretch/signalMeasures";
import probeUrl from "./stretchProbe.worklet.ts?worker&url";
import type { StretchProbeOptions } from "./stretchProbe.worklet";
import { base64 } from "./testApi";

export interface StretchRun {
  readonly signal: { kind: "sine"; frequency: number } | { kind: "clicks"; starts: number[] };
  readonly materialFrames: number;
  readonly outputFrames: number;
  readonly tempo: number;
  readonly semitones: number;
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
 * Shared by the generated signal and the offline context, so one material frame lasts as long as
 * one output frame.
 */
const rate = 48000;

/**
 * Resolves with the next message on the port. Assigning onmessage also starts the port, and a
 * later call replaces the handler, so only one reply can be awaited at a time.
 */
function reply<T>(port: MessagePort): Promise<T> {
  return new Promise((resolve) => {
    port.onmessage = (event: MessageEvent<T>) => resolve(event.data);
  });
}

async function run({ signal, materialFrames, outputFrames, tempo, semitones }: StretchRun) {
  const material =
    signal.kind === "sine"
      ? sine(materialFrames, signal.frequency, rate)
      : clickTrain(materialFrames, signal.starts, rate);
  const context = new OfflineAudioContext({
    numberOfChannels: 2,
    length: outputFrames,
    sampleRate: rate,
  });
  await context.audioWorklet.addModule(probeUrl);
  const processorOptions: StretchProbeOptions = { material, tempo, semitones };
  const probe = new AudioWorkletNode(context, "stretch-probe", {
    numberOfInputs: 0,
    outputChannelCount: [2],
    processorOptions,
  });
  // Rendering must wait for this message: the processor puts out silence until its stretch exists,
  // and an offline context does not wait for it. Any text other than "ready" describes the
  // failure.
  const ready = await reply<string>(probe.port);
  if (ready !== "ready") throw new Error(ready);
  probe.connect(context.destination);
  const rendered = await context.startRendering();
  // The handler is in place before the request goes out. Asking after the rendering has ended gets
  // the list for the whole run.
  const heard = reply<number[]>(probe.port);
  probe.port.postMessage("heard");
  return { left: base64(rendered.getChannelData(0)), heard: await heard };
}

window.__stretchTest = { run };
