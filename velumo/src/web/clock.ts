/** The parts of an AudioContext that the clock reads. */
export interface ClockSource {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: AudioContextState | "interrupted";
  readonly baseLatency?: number;
  getOutputTimestamp?: () => AudioTimestamp;
  addEventListener?: (type: "statechange", listener: () => void) => void;
}

/**
 * Audio the context renders, each time it starts running, before its output timestamp is asked:
 * Firefox may block the main thread for good on an output timestamp (or latency) asked while its
 * output stream is still starting, which it does on every resume, rendering on a stand-in clock
 * meanwhile.
 */
export const outputSettleSeconds = 0.5;

/**
 * Reads the context clock in frames. `currentTime` runs ahead in bursts of the output buffer
 * (about 10 ms); the frame being heard is later still, by the output latency. The heard frame is
 * what the listener's marks and the position refer to, so it is taken from the output timestamp,
 * extended by the time elapsed since that timestamp, never past what has been rendered and never
 * backwards. Until the output has surely started it is the rendered frame less the latency last
 * measured (the base latency before any).
 */
export class ContextClock {
  private lastHeard = 0;
  /** The rendered frame from which the output timestamp may be asked; null until running. */
  private settlesAt: number | null = null;
  /** Rendered less heard frames, as the last output timestamp gave it. */
  private latencyFrames: number | null = null;

  constructor(
    private readonly context: ClockSource,
    private readonly now: () => number = () => performance.now(),
  ) {
    // A read may not come between a suspend and the next resume: the change itself is watched.
    context.addEventListener?.("statechange", () => {
      if (context.state !== "running") this.settlesAt = null;
    });
  }

  /** The frame the context has rendered up to. */
  renderedFrame(): number {
    return Math.round(this.context.currentTime * this.context.sampleRate);
  }

  /** The frame being heard. */
  heardFrame(): number {
    const rendered = this.renderedFrame();
    const { state, sampleRate } = this.context;
    if (state !== "running") this.settlesAt = null;
    else this.settlesAt ??= rendered + Math.round(outputSettleSeconds * sampleRate);
    // Nothing is heard before anything is rendered; nor is the output asked before it has settled.
    const settled = rendered > 0 && this.settlesAt !== null && rendered >= this.settlesAt;
    const stamp = settled ? this.context.getOutputTimestamp?.() : undefined;
    let heard: number;
    if (stamp && stamp.contextTime !== undefined && stamp.performanceTime !== undefined) {
      const elapsed =
        stamp.performanceTime > 0 ? Math.max(0, this.now() - stamp.performanceTime) / 1000 : 0;
      heard = Math.round((stamp.contextTime + elapsed) * sampleRate);
      this.latencyFrames = Math.max(0, rendered - heard);
    } else {
      // The latency last measured (a resume's output is the same as before), else the base one.
      const latency =
        this.latencyFrames ?? Math.round((this.context.baseLatency ?? 0) * sampleRate);
      heard = rendered - latency;
    }
    heard = Math.min(Math.max(heard, this.lastHeard), rendered);
    this.lastHeard = heard;
    return heard;
  }
}
