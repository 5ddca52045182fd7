import type { StripLevels } from "./mixer";

/** Time constant of mix changes: within 10 ms a change has gone 99.9 % of the way. */
const rampTimeConstant = 0.0015;
/** About 5 ms at 48 kHz: the window of the level reading. */
const meterWindow = 256;

/**
 * One channel's output stage: sources feed `input`; the level meter reads there, before the
 * gain; then gain (0 when the channel is not heard) and pan lead to the master bus.
 */
export class ChannelStrip {
  readonly input: GainNode;
  private readonly analyser: AnalyserNode;
  private readonly level: GainNode;
  private readonly panner: StereoPannerNode;
  private readonly window: Float32Array<ArrayBuffer>;

  constructor(
    private readonly context: BaseAudioContext,
    destination: AudioNode,
    levels: StripLevels,
  ) {
    this.input = new GainNode(context, { gain: 1 });
    this.analyser = new AnalyserNode(context, { fftSize: meterWindow });
    this.level = new GainNode(context, { gain: levels.level });
    this.panner = new StereoPannerNode(context, { pan: levels.pan });
    this.window = new Float32Array(meterWindow);
    this.input.connect(this.analyser);
    this.input.connect(this.level).connect(this.panner).connect(destination);
  }

  /** Moves level and pan to the new values along a short exponential ramp, so nothing clicks. */
  apply(levels: StripLevels): void {
    const now = this.context.currentTime;
    for (const [param, value] of [
      [this.level.gain, levels.level],
      [this.panner.pan, levels.pan],
    ] as const) {
      param.cancelScheduledValues(now);
      param.setTargetAtTime(value, now, rampTimeConstant);
    }
  }

  /** Mean square of the last window of the input, 1.0 being a full-scale square wave. */
  meanSquare(): number {
    this.analyser.getFloatTimeDomainData(this.window);
    let sum = 0;
    for (const sample of this.window) sum += sample * sample;
    return sum / this.window.length;
  }
}
