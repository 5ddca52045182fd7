import { AudioEngine } from "velumo";
import { consoleLog } from "@brevane/platform/log";
import type { TrackModel } from "../models/track";

/**
 * What a track change did to the engine: nothing to do, a load that plays, a stop (a track
 * without channels), a load overtaken by a later load (whose own thunk decides), or a load the
 * engine refused, failed or had cancelled by a stop: nothing of the track sounds.
 */
export type EngineLoad = "unchanged" | "playing" | "stopped" | "overtaken" | "silent";

/**
 * Makes a track the engine's material: a track without channels stops the engine; otherwise its
 * channels are loaded and, once the engine has taken them, played. A failed load skips play.
 */
export async function loadIntoEngine(track: TrackModel): Promise<EngineLoad> {
  if (track.channels.length === 0) {
    try {
      await AudioEngine.stop();
    } catch (error) {
      consoleLog(String(error instanceof Error ? error.message : error));
    }
    return "stopped";
  }
  const status = await AudioEngine.load(track.channels);
  if (status.failure === "load_superseded") return "overtaken";
  if (!status.loaded) return "silent";
  void AudioEngine.play();
  return "playing";
}
