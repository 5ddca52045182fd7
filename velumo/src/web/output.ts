/**
 * Where the engine's master bus is heard. "destination" is the context's own output. "mediaElement"
 * streams the bus into an <audio> element: phone browsers keep a page's sound going with the
 * screen locked or the page in the background, and show its lock-screen controls, only while a
 * media element plays.
 */
export type OutputRoute = "destination" | "mediaElement";

export interface EngineOutput {
  readonly route: OutputRoute;
  /** The node the master bus feeds. */
  readonly input: AudioNode;
  /**
   * Called in every gesture: the first one starts the element (and pauses it again unless the
   * transport plays), which lets it play later without a gesture; a later one starts it when the
   * platform refused or stopped it while the transport plays.
   */
  unlock(): void;
  /** Starts the element with the transport. */
  play(): void;
  /** Pauses the element with the transport, so the platform shows the page as paused. */
  pause(): void;
  /** Whether the element is playing, and how far its clock has run, in seconds; null without one. */
  element(): { playing: boolean; time: number } | null;
  dispose(): void;
}

function destinationOutput(context: AudioContext): EngineOutput {
  return {
    route: "destination",
    input: context.destination,
    unlock: () => {},
    play: () => {},
    pause: () => {},
    element: () => null,
    dispose: () => {},
  };
}

function mediaElementOutput(context: AudioContext): EngineOutput {
  const stream = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
  const audio = new Audio();
  audio.srcObject = stream.stream;
  /** The transport plays, so the element should too. */
  let wanted = false;
  let unlocked = false;
  const start = () => {
    if (!audio.paused) return;
    audio
      .play()
      .then(() => {
        if (!wanted) audio.pause();
      })
      .catch(() => {
        // Refused outside a gesture: the next gesture's unlock tries again.
      });
  };
  return {
    route: "mediaElement",
    input: stream,
    unlock: () => {
      if (wanted || !unlocked) start();
      unlocked = true;
    },
    play: () => {
      wanted = true;
      start();
    },
    pause: () => {
      wanted = false;
      audio.pause();
    },
    element: () => ({ playing: wanted && !audio.paused, time: audio.currentTime }),
    dispose: () => {
      audio.pause();
      audio.srcObject = null;
      stream.disconnect();
    },
  };
}

/** Makes the output for `route`; the element route falls back to the destination where it cannot be made. */
export function createEngineOutput(context: AudioContext, route: OutputRoute): EngineOutput {
  if (route === "mediaElement" && typeof Audio !== "undefined") {
    try {
      return mediaElementOutput(context);
    } catch {
      // No MediaStream support: the context's own output still plays.
    }
  }
  return destinationOutput(context);
}
