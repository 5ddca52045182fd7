// A test processor: plays one mono signal through the master stretch and keeps, for every
// render quantum, the material frame it reports as heard.
import { MasterStretch, type MixSource } from "velumo/worklet/stretch/MasterStretch";
import { workletScope } from "velumo/worklet/workletScope";

export interface StretchProbeOptions {
  readonly material: Float32Array;
  readonly tempo: number;
  readonly semitones: number;
  /**
   * `block` counts rendered quanta from 0, so a change at block 0 replaces the starting tempo and
   * semitones before any sound.
   */
  readonly changes: { block: number; tempo: number; semitones: number }[];
}

const scope = workletScope();

class StretchProbe extends scope.AudioWorkletProcessor {
  private stretch: MasterStretch | null = null;
  /**
   * One entry is pushed per rendered quantum, so `heard[n]` belongs to block n.
   */
  private readonly heard: number[] = [];
  private readonly source: MixSource;
  private readonly changes: StretchProbeOptions["changes"];
  private block = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const { material, tempo, semitones, changes } = options.processorOptions as StretchProbeOptions;
    this.changes = changes;
    let frame = 0;
    this.source = {
      // `frame` lives outside the call, so each pull continues where the last ended. Past the end
      // of the material it gives silence, yet `at` keeps counting: with 100 frames, the next is 0
      // marked 100.
      pull(left, right, at, frames) {
        for (let i = 0; i < frames; i++, frame++) {
          const value = frame < material.length ? material[frame] : 0;
          left[i] = value;
          right[i] = value;
          at[i] = frame;
        }
      },
    };
    // Any message, whatever its content, is answered with the whole list so far.
    this.port.onmessage = () => this.port.postMessage(this.heard);
    MasterStretch.create(scope.sampleRate).then(
      (stretch) => {
        stretch.set({ tempo, semitones });
        stretch.start(this.source);
        this.stretch = stretch;
        this.port.postMessage("ready");
      },
      (error: unknown) => this.port.postMessage(`failed: ${String(error)}`),
    );
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const [left, right] = outputs[0];
    // Quanta before the stretch is ready stay silent and leave `block` at 0, so loading time
    // doesn't shift the changes. Returning true keeps the processor alive meanwhile.
    if (this.stretch === null) return true;
    for (const change of this.changes) if (change.block === this.block) this.stretch.set(change);
    this.block += 1;
    this.stretch.render(this.source, left, right);
    this.heard.push(this.stretch.heardFrame());
    return true;
  }
}

scope.registerProcessor("stretch-probe", StretchProbe);
