import { MethodChannel, type BinaryMessenger } from "@brevane/platform/channel";
import { assetUrl } from "@brevane/platform/assets";
import { consoleLog } from "@brevane/platform/log";
import { capabilities, missingForPlayback } from "@brevane/platform/capabilities";
import { failureText } from "../wire";
import { velumoChannelName } from "../velumo";
import type { EngineProbe } from "./engineProbe";
import { createEngineCallHandler } from "./handler";
import type { OutputRoute } from "./output";
import { StreamedEngine } from "./streamEngine";
import { unsupportedEngine } from "./unsupported";
import type { WebEngine } from "./webEngine";

/**
 * "streamed" reads every stem into a fixed window while it plays; "decoded" fetches and decodes
 * every stem whole on the page (`decodeAudioData`) before the first sound. Both play through the
 * same windows, mixer and transport.
 */
export type EngineKind = "streamed" | "decoded";

export type { WebEngine };

export interface RegisterWebAudioEngineOptions {
  messenger?: BinaryMessenger;
  channelName?: string;
  /** Prefix of the audio files' asset paths; the app's base URL by default. */
  assetBase?: string;
  /** Makes the AudioContext on first use; by default one at 48 kHz where the browser allows. */
  createContext?: () => AudioContext;
  /** Which engine answers the channel; "streamed" by default. */
  kind?: EngineKind;
  /** False transfers blocks even where memory could be shared. */
  sharedMemory?: boolean;
  /** Decoders the engine may use where the browser has them; all by default (see StreamedEngine). */
  decoders?: { webCodecs?: boolean; webAssembly?: boolean };
  /**
   * Where the engine's output is heard: "destination" (the default) or "mediaElement", which
   * plays it through an <audio> element so phone browsers keep it going in the background.
   */
  output?: OutputRoute;
  /**
   * Prepare the engine once the page has loaded and stands idle (true by default): the context,
   * the workers, the mixer and the decoding code, so the first tap waits only for data.
   */
  prepareWhenIdle?: boolean;
}

export interface RegisteredWebAudioEngine {
  readonly engine: WebEngine;
  /** Test and benchmark access to the engine's clock, material and output. */
  readonly probe: EngineProbe;
  /** Removes the channel handler and the unlock listeners. */
  unregister(): void;
}

// Any of these counts as the user gesture that browsers require before audio may start.
const gestures = ["pointerdown", "touchend", "click", "keydown"] as const;

/** After the page's load, the first screen's own requests are given this long first. */
const prepareAfterLoadMs = 1_000;

/** Runs `work` once the page has loaded, its first screen has settled and the thread is idle. */
function whenPageIdle(target: Window, work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const idleThen = () => {
    if (typeof target.requestIdleCallback === "function") {
      idle = target.requestIdleCallback(work, { timeout: 2_000 });
    } else work();
  };
  const loaded = () => (timer = setTimeout(idleThen, prepareAfterLoadMs));
  if (target.document.readyState === "complete") loaded();
  else target.addEventListener("load", loaded, { once: true });
  return () => {
    target.removeEventListener("load", loaded);
    clearTimeout(timer);
    if (idle !== undefined) target.cancelIdleCallback(idle);
  };
}

/**
 * Answers the engine's method channel with the Web Audio engine. The AudioContext is made on the
 * first call or gesture; every touch, click or key press resumes it when the browser has
 * suspended or interrupted it.
 */
export function registerWebAudioEngine(
  options: RegisterWebAudioEngineOptions = {},
): RegisteredWebAudioEngine {
  const common = {
    resolveUrl: (file: { path: string; ext: string }) =>
      assetUrl(`${file.path}.${file.ext}`, options.assetBase),
    createContext: options.createContext,
    output: options.output,
  };
  // Asked once, when the engine starts: where something that nothing replaces is missing, every
  // call says what, instead of a clock running without sound.
  const missing = missingForPlayback(capabilities());
  const engine: WebEngine =
    missing.length > 0
      ? unsupportedEngine(missing)
      : new StreamedEngine({
          ...common,
          sharedMemory: options.sharedMemory,
          decoders: options.decoders,
          decodeOnPage: options.kind === "decoded",
        });
  const channel = new MethodChannel(options.channelName ?? velumoChannelName, options.messenger);
  channel.setMethodCallHandler(createEngineCallHandler(engine));

  // Without audio output the browser may refuse any AudioContext; the gesture listeners must
  // not throw on every touch for it. The engine's own calls then answer with the error.
  let reported = false;
  const unlock = () => {
    try {
      engine.unlock();
    } catch (error) {
      if (!reported) consoleLog(`No audio output: ${failureText(error)}`);
      reported = true;
    }
  };
  const resumeWhenVisible = () => {
    if (document.visibilityState === "visible" && engine.hasContext) unlock();
  };
  const target = typeof window === "undefined" ? null : window;
  for (const type of gestures)
    target?.addEventListener(type, unlock, { capture: true, passive: true });
  target?.document.addEventListener("visibilitychange", resumeWhenVisible);
  const prepare = () => {
    // Offline, the code would not come: the first load or gesture, or the link's return, makes it.
    if (target?.navigator.onLine === false) {
      target.addEventListener("online", prepare, { once: true });
      return;
    }
    try {
      engine.prepare();
    } catch {
      // No audio output: the first call or gesture says so.
    }
  };
  const cancelPrepare =
    target !== null && options.prepareWhenIdle !== false ? whenPageIdle(target, prepare) : null;

  return {
    engine,
    probe: engine.probe,
    unregister: () => {
      channel.setMethodCallHandler(null);
      cancelPrepare?.();
      target?.removeEventListener("online", prepare);
      for (const type of gestures) target?.removeEventListener(type, unlock, { capture: true });
      target?.document.removeEventListener("visibilitychange", resumeWhenVisible);
    },
  };
}
