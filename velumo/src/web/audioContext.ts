import { PlatformException } from "@brevane/platform/channel";
import { channelFramesPerSecond } from "./contextFrames";

/** The engine's context: 48 kHz where the browser allows it, for interactive latency. */
export function createDefaultContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: channelFramesPerSecond, latencyHint: "interactive" });
  } catch {
    // Some browsers refuse a rate the hardware lacks; frames are then converted.
    return new AudioContext({ latencyHint: "interactive" });
  }
}

export function superseded(): PlatformException {
  return new PlatformException("load_superseded", "A later load replaced this one");
}
