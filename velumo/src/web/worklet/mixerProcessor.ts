// The mixer's AudioWorklet processor: the thin shell around MixerCore in the audio thread.
import { HeadCell } from "./headCell";
import { MixerCore } from "./mixerCore";
import { MasterStretch } from "./stretch/MasterStretch";
import {
  mixerProcessorName,
  type EngineToMixer,
  type MixerOptions,
  type WorkerToMixer,
} from "./protocol";

declare const currentFrame: number;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions: MixerOptions }) => AudioWorkletProcessor,
): void;

/**
 * Holds no audio state of its own: what arrives on the engine's port and on the workers' ports
 * goes into the one core, which `process` then asks for each block.
 */
class StemMixerProcessor extends AudioWorkletProcessor {
  private readonly core: MixerCore;

  constructor(options: { processorOptions: MixerOptions }) {
    super(options);
    this.core = new MixerCore(
      sampleRate,
      (message) => this.port.postMessage(message),
      options.processorOptions.levels,
    );
    // The stretcher's WASM compiles here, in the audio thread's scope, from bytes in the module.
    MasterStretch.create(sampleRate).then(
      (stretch) => this.core.attachStretch(stretch),
      (error: unknown) => console.error("The practice stretch could not start:", error),
    );
    const head = options.processorOptions.head;
    // With shared memory one cell takes the head reports, however many workers connect; without it
    // each worker's port is added as it connects below, so a report goes only one of the two ways.
    if (head !== null) {
      const cell = new HeadCell(head);
      this.core.connectWorker((report) => cell.write(report));
    }
    this.port.onmessage = (event: MessageEvent<EngineToMixer>) => {
      const message = event.data;
      // `connect` is dealt with here because the core ignores it; assigning `onmessage` also
      // starts the worker's port, so no `start()` call is needed.
      if (message.type === "connect") {
        const worker = message.port;
        worker.onmessage = (e: MessageEvent<WorkerToMixer>) => this.core.receive(e.data);
        if (head === null) this.core.connectWorker((report) => worker.postMessage(report));
      } else this.core.receive(message);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const [master, taps] = outputs;
    // Without a second output the tap list is empty and the core mixes without taps. Returning
    // true keeps the processor alive even when no input is connected.
    this.core.process(currentFrame, { left: master[0], right: master[1], taps: taps ?? [] });
    return true;
  }
}

registerProcessor(mixerProcessorName, StemMixerProcessor);
