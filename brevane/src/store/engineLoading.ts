import { AudioEngine } from "velumo";
import { consoleLog } from "@brevane/platform/log";
import type { TrackModel } from "../models/track";

/**
 * Makes a track the engine's material: a track without channels stops the engine; otherwise its
 * channels are loaded and, once that has completed, played. A failed load skips play.
 */
export async function loadIntoEngine(track: TrackModel): Promise<void> {
  if (track.channels.length === 0) {
    try {
      await AudioEngine.stop();
    } catch (error) {
      consoleLog(String(error instanceof Error ? error.message : error));
    }
    return;
  }
  try {
    await AudioEngine.load(track.channels);
  } catch {
    return;
  }
  void AudioEngine.play();
}
