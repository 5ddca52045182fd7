import createStretchWasm from "virtual:signalsmith-stretch-factory";

/** The stretcher's WASM exports that the master stretch uses (one instance per module). */
export interface StretchWasm {
  /** The module's linear memory; replaced when the memory grows. */
  readonly HEAP8: Int8Array;
  _main(): void;
  _presetDefault(channels: number, sampleRate: number): void;
  /** Block and interval in frames; `splitComputation` spreads each block's work over the interval. */
  _configure(
    channels: number,
    blockSamples: number,
    intervalSamples: number,
    splitComputation: boolean,
  ): void;
  /** Input buffers, then output buffers, `length` floats each; gives the first one's byte offset. */
  _setBuffers(channels: number, length: number): number;
  _blockSamples(): number;
  _intervalSamples(): number;
  _inputLatency(): number;
  _outputLatency(): number;
  _reset(): void;
  /** `tonalityLimit` as a fraction of the sample rate; 0 for a plain frequency shift. */
  _setTransposeSemitones(semitones: number, tonalityLimit: number): void;
  /** Pre-roll: the last `inputSamples` frames of the input buffers, without producing output. */
  _seek(inputSamples: number, playbackRate: number): void;
  /** Consumes `inputSamples` frames of the input buffers and writes `outputSamples` frames. */
  _process(inputSamples: number, outputSamples: number): void;
}

/** Loads a fresh stretcher module; the WASM is compiled from bytes inside the module itself. */
export async function loadStretchWasm(): Promise<StretchWasm> {
  const wasm = await createStretchWasm();
  wasm._main();
  return wasm;
}
