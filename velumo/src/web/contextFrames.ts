/** Frame arithmetic shared by the engines: the channel's 48 000 frames per second and the context's. */

/** The rate of the frame numbers on the method channel. */
export const channelFramesPerSecond = 48000;

/** A channel frame number in frames of a context running at `rate`. */
export function toContextFrames(frame: number, rate: number): number {
  return rate === channelFramesPerSecond
    ? frame
    : Math.round((frame * rate) / channelFramesPerSecond);
}

/** A context frame number at `rate` in channel frames. */
export function fromContextFrames(frame: number, rate: number): number {
  return rate === channelFramesPerSecond
    ? frame
    : Math.round((frame * channelFramesPerSecond) / rate);
}

/**
 * The first context frame at which a change surely takes effect everywhere at once: a little ahead
 * of the render clock (25 ms, or twice the output's base latency).
 */
export function startFrameOf(context: BaseAudioContext & { baseLatency?: number }): number {
  const lead = Math.max(0.025, 2 * (context.baseLatency || 0));
  return Math.ceil((context.currentTime + lead) * context.sampleRate);
}
