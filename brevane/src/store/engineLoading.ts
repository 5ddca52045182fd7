import { AudioEngine } from "velumo";
import { consoleLog } from "@brevane/platform/log";
import type { TrackModel } from "../models/track";
import { afterNextPaint } from "../utils/afterNextPaint";
import { diagnoseLoadFailure } from "./loadFailure";
import { setFailedChannels, setTrackProblem, trackProblem } from "./trackProblem";

/**
 * What a track change did to the engine: nothing to do, a load that plays, a stop (a track
 * without channels), a load overtaken by a later load (whose own thunk decides), or a load the
 * engine refused, failed or had cancelled by a stop: nothing of the track sounds.
 */
export type EngineLoad = "unchanged" | "playing" | "stopped" | "overtaken" | "silent";

// Counts the stops made through stopEngine: a load still waiting to be sent when one comes is
// dropped, as the engine drops one it holds.
let stopsMade = 0;
// What the browser lacks that nothing replaces; start-up finds it out.
let missingForPlayback: readonly string[] = [];

/** Records what the browser lacks for playing (nothing by default): no load is then tried. */
export function setMissingForPlayback(missing: readonly string[]): void {
  missingForPlayback = missing;
}

// Counts track loads, so a failure found out late does not speak over a later load.
let loadsMade = 0;

/** Stops the engine; a load asked for earlier and not sent yet is never sent. */
export function stopEngine(): ReturnType<typeof AudioEngine.stop> {
  stopsMade++;
  return AudioEngine.stop();
}

const framePainted = () => new Promise<void>((resolve) => void afterNextPaint(resolve));

/**
 * Makes a track the engine's material: a track without channels stops the engine; otherwise its
 * channels are loaded and, once the engine has taken them, played. A failed load skips play and
 * leaves the reason for the panel to show; so does a browser lacking what playing needs, without
 * any load.
 * The load goes out once the frame answering the tap that asked for it has been painted: its
 * message (every stem of the track) costs the main thread more than that frame should wait.
 */
export async function loadIntoEngine(track: TrackModel): Promise<EngineLoad> {
  const load = ++loadsMade;
  setTrackProblem(null);
  setFailedChannels(track.name, []);
  if (track.channels.length === 0) {
    try {
      await stopEngine();
    } catch (error) {
      consoleLog(String(error instanceof Error ? error.message : error));
    }
    return "stopped";
  }
  if (missingForPlayback.length > 0) {
    setTrackProblem(trackProblem(track.name, "unsupported", missingForPlayback));
    return "silent";
  }
  const stopsBefore = stopsMade;
  await framePainted();
  if (stopsMade !== stopsBefore) return "silent";
  const status = await AudioEngine.load(track.channels);
  if (status.failure === "load_superseded") return "overtaken";
  if (status.failure === "load_cancelled") return "silent";
  // A stem whose files all fail leaves the others playing; its strip is marked.
  const playsWithout =
    status.failure === "load_failed" &&
    status.failedChannels.length > 0 &&
    track.channels.some((channel) => !status.failedChannels.includes(channel.channel));
  if (playsWithout) {
    setFailedChannels(track.name, status.failedChannels);
  } else if (!status.loaded) {
    // The files failed (or the network did); anything else is the engine's own, such as a
    // browser that refuses to make an audio context.
    // The engine's own word for a browser lacking what nothing replaces.
    const unsupported = status.failure === "unsupported_browser";
    const kind = unsupported
      ? "unsupported"
      : status.failure === "load_failed" || status.failure === "bad_args"
        ? await diagnoseLoadFailure(track)
        : "noSound";
    // A later load or a stop made meanwhile has its own say.
    if (stopsMade === stopsBefore && loadsMade === load)
      setTrackProblem(trackProblem(track.name, kind, missingForPlayback));
    return "silent";
  }
  void AudioEngine.play();
  return "playing";
}
