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

/** How long the element's clock may stand still while it should play before the route gives up. */
const elementGraceMs = 1_500;

function mediaElementOutput(context: AudioContext): EngineOutput {
  const input = new GainNode(context);
  const stream = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
  input.connect(stream);
  const audio = new Audio();
  audio.srcObject = stream.stream;
  let route: OutputRoute = "mediaElement";
  /** The transport plays, so the element should too. */
  let wanted = false;
  /** The element has played once: it may play later without a gesture. */
  let unlocked = false;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  // An element that cannot play the stream (refused for another reason than a missing gesture, or
  // whose clock does not move while the context runs) would leave the output silent: the bus
  // goes to the context's own output instead, for good.
  const useDestination = () => {
    if (route === "destination") return;
    route = "destination";
    if (watchdog !== null) clearTimeout(watchdog);
    input.disconnect();
    input.connect(context.destination);
    audio.pause();
    audio.srcObject = null;
  };
  const watch = () => {
    if (watchdog !== null) clearTimeout(watchdog);
    const from = audio.currentTime;
    watchdog = setTimeout(() => {
      watchdog = null;
      const stuck = audio.paused || audio.currentTime === from;
      if (wanted && route === "mediaElement" && context.state === "running" && stuck) {
        useDestination();
      }
    }, elementGraceMs);
  };
  const start = () => {
    if (route !== "mediaElement" || !audio.paused) return;
    audio
      .play()
      .then(() => {
        unlocked = true;
        if (!wanted) audio.pause();
      })
      .catch((error: unknown) => {
        // Refused outside a gesture: the next gesture's unlock tries again. Anything else means
        // this element cannot play here.
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) useDestination();
      });
  };
  return {
    get route() {
      return route;
    },
    input,
    unlock: () => {
      if (wanted || !unlocked) start();
    },
    play: () => {
      wanted = true;
      start();
      if (route === "mediaElement") watch();
    },
    pause: () => {
      wanted = false;
      audio.pause();
    },
    element: () =>
      route === "mediaElement"
        ? { playing: wanted && !audio.paused, time: audio.currentTime }
        : null,
    dispose: () => {
      if (watchdog !== null) clearTimeout(watchdog);
      audio.pause();
      audio.srcObject = null;
      input.disconnect();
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
