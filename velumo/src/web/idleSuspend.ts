/** How long the engine stays paused before the audio thread stops rendering silence. */
export const idleSuspendMs = 5_000;

/**
 * Suspends a context that has been idle (paused, nothing loading) for a while, so a paused
 * player costs the phone's battery nearly nothing; the next play resumes it, within the tap.
 */
export class IdleSuspender {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly context: BaseAudioContext & { suspend(): Promise<void> },
    private readonly isIdle: () => boolean,
    private readonly idleMs = idleSuspendMs,
  ) {}

  /** Something happened: waits the idle time again, if the engine is idle now. */
  touch(): void {
    this.cancel();
    if (!this.isIdle() || this.context.state !== "running") return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.isIdle() && this.context.state === "running") {
        this.context.suspend().catch(() => undefined);
      }
    }, this.idleMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
