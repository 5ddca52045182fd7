import { useEffect, useState } from "react";
import { assetUrl } from "@brevane/platform/assets";
import { decodePeaks, peaksPath, type Peaks } from "./peaksFile";

// A track's peaks, once fetched, for the rest of the session: a few KB each.
const fetched = new Map<number, Promise<Peaks | null>>();

/** Track `trackIndex`'s peaks; null where the build made none or they cannot be read. */
export function loadPeaks(trackIndex: number): Promise<Peaks | null> {
  let peaks = fetched.get(trackIndex);
  if (peaks === undefined) {
    peaks = fetch(assetUrl(peaksPath(trackIndex)))
      .then(async (response) => (response.ok ? decodePeaks(await response.arrayBuffer()) : null))
      .catch(() => null);
    fetched.set(trackIndex, peaks);
  }
  return peaks;
}

/** The peaks of the track at `trackIndex` (none for -1), as they arrive. */
export function usePeaks(trackIndex: number): Peaks | null {
  const [shown, setShown] = useState<{ index: number; peaks: Peaks | null }>({
    index: -1,
    peaks: null,
  });
  useEffect(() => {
    if (trackIndex < 0) return;
    let current = true;
    void loadPeaks(trackIndex).then((peaks) => {
      if (current) setShown({ index: trackIndex, peaks });
    });
    return () => {
      current = false;
    };
  }, [trackIndex]);
  return shown.index === trackIndex ? shown.peaks : null;
}
