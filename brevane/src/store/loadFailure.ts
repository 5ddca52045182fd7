import { assetUrl } from "@brevane/platform/assets";
import type { TrackModel } from "../models/track";

/** How long the question to the server may take before it counts as out of reach. */
const reachTimeoutMs = 5000;

/**
 * Why a track's load failed, asked of the network: offline (the browser says so), the album's
 * server out of reach (a light request for the track's first file gets no answer), or else the
 * files themselves (missing or undecodable).
 */
export async function diagnoseLoadFailure(
  track: TrackModel,
  fetcher: typeof fetch = globalThis.fetch,
  online: () => boolean = () => globalThis.navigator?.onLine !== false,
): Promise<"offline" | "unreachable" | "unplayable"> {
  if (!online()) return "offline";
  const file = track.channels[0]?.audioFiles[0];
  if (!file) return "unplayable";
  try {
    await fetcher(assetUrl(`${file.path}.${file.ext}`), {
      method: "HEAD",
      cache: "no-store",
      signal: AbortSignal.timeout(reachTimeoutMs),
    });
    return "unplayable";
  } catch {
    return online() ? "unreachable" : "offline";
  }
}
