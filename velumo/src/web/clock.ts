/** The parts of an AudioContext that the clock reads. */
export interface ClockSource {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: AudioContextState | "interrupted";
  getOutputTimestamp?: () => AudioTimestamp;
}

/**
 * Reads the context clock in frames. `currentTime` runs ahead in bursts of the output buffer
 * (about 10 ms); the frame being heard is later still, by the output latency. The heard frame is
 * what the listener's marks and the position refer to, so it is taken from the output timestamp,
 * extended by the time elapsed since that timestamp, never past what has been rendered and never
 * backwards.
 */
export class ContextClock {
  private lastHeard = 0;

  constructor(
    private readonly context: ClockSource,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The frame the context has rendered up to. */
  renderedFrame(): number {
    return Math.round(this.context.currentTime * this.context.sampleRate);
  }

  /** The frame being heard. */
  heardFrame(): number {
    const rendered = this.renderedFrame();
    let heard = rendered;
    // Nothing is heard before anything is rendered, and Firefox may block the main thread for
    // good on an output timestamp asked while its output stream is still starting.
    const stamp = rendered > 0 ? this.context.getOutputTimestamp?.() : undefined;
    if (stamp && stamp.contextTime !== undefined && stamp.performanceTime !== undefined) {
      const running = this.context.state === "running" && stamp.performanceTime > 0;
      const elapsed = running ? Math.max(0, this.now() - stamp.performanceTime) / 1000 : 0;
      heard = Math.round((stamp.contextTime + elapsed) * this.context.sampleRate);
    }
    heard = Math.min(Math.max(heard, this.lastHeard), rendered);
    this.lastHeard = heard;
    return heard;
  }
}
