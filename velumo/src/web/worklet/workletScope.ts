/**
 * What an AudioWorkletGlobalScope offers, typed for processors written in TypeScript; the DOM
 * library has no such scope, and declaring these as globals would wrongly type the main thread.
 */
export interface ProcessorBase {
  readonly port: MessagePort;
}

export interface ProcessorClass {
  new (options?: AudioWorkletNodeOptions): ProcessorBase;
}

export interface AudioWorkletScope {
  readonly AudioWorkletProcessor: ProcessorClass;
  readonly sampleRate: number;
  readonly currentFrame: number;
  registerProcessor(
    name: string,
    processor: new (options: AudioWorkletNodeOptions) => ProcessorBase & {
      process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
    },
  ): void;
}

/** The scope, read inside a worklet module only. */
export function workletScope(): AudioWorkletScope {
  return globalThis as unknown as AudioWorkletScope;
}
