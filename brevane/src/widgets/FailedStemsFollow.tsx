import { useEffect } from "react";
import { AudioEngine } from "velumo";
import { useAppSelector } from "../store/createAppStore";
import { setFailedChannels, useFailedChannels } from "../store/trackProblem";

/** How often the marks of stems without audio are checked against the engine while there are any. */
const followMs = 500;

/**
 * While some stems of the active track play without audio, asks the engine which still do: a stem
 * whose file comes back (its Retry, or the network's return) joins the others, and loses its mark.
 */
export function FailedStemsFollow({ track }: { track: string }): null {
  // A load under way speaks for its own stems when it ends.
  const marked = useFailedChannels(track).size > 0;
  const loading = useAppSelector((state) => state.isLoading);
  useEffect(() => {
    if (!marked || loading) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const channels = await AudioEngine.failedChannels();
      if (stopped) return;
      setFailedChannels(track, channels);
      timer = setTimeout(() => void poll(), followMs);
    };
    timer = setTimeout(() => void poll(), followMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [marked, loading, track]);
  return null;
}
