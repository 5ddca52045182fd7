import { useSyncExternalStore } from "react";

/** Why a track cannot play, in the words the panel shows. */
export type TrackProblemKind = "unsupported" | "noSound" | "offline" | "unreachable" | "unplayable";

export interface TrackProblem {
  /** The track it belongs to, by name (the store's own identity of a track). */
  readonly track: string;
  readonly kind: TrackProblemKind;
  /** One line, shown as it is. */
  readonly text: string;
  /** Whether trying again can help (not where the browser itself lacks something). */
  readonly canRetry: boolean;
}

const texts: Record<Exclude<TrackProblemKind, "unsupported">, string> = {
  offline: "Not saved for offline",
  unreachable: "Can't reach the album's server",
  unplayable: "This track has no playable audio",
  noSound: "This browser gives the album no sound output",
};

/** The problem of `track` of this kind; `missing` names what the browser lacks, for "unsupported". */
export function trackProblem(
  track: string,
  kind: TrackProblemKind,
  missing: readonly string[] = [],
): TrackProblem {
  if (kind === "unsupported") {
    const what = missing.length > 0 ? missing.join(" and ") : "what playing needs";
    return {
      track,
      kind,
      text: `This browser cannot play the album: it has no ${what}`,
      canRetry: false,
    };
  }
  return { track, kind, text: texts[kind], canRetry: true };
}

let current: TrackProblem | null = null;
const listeners = new Set<() => void>();

/**
 * The last track load's problem, or null after a load that went well. Kept beside the store,
 * not in it: it is no part of the saved state and changes no reducer's answer.
 */
export function currentTrackProblem(): TrackProblem | null {
  return current;
}

export function setTrackProblem(problem: TrackProblem | null): void {
  if (problem === current) return;
  current = problem;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The problem of the track named, re-rendering when it comes or goes. */
export function useTrackProblem(track: string | null): TrackProblem | null {
  const problem = useSyncExternalStore(subscribe, currentTrackProblem, currentTrackProblem);
  return problem !== null && problem.track === track ? problem : null;
}

/** The channels of a track that play without some of its stems, by album number. */
interface FailedChannels {
  readonly track: string;
  readonly channels: ReadonlySet<number>;
}

const noneFailed: FailedChannels = { track: "", channels: new Set() };
let failed: FailedChannels = noneFailed;
const failedListeners = new Set<() => void>();

/** Records the stems of `track` that have no playable audio (none: an empty list). */
export function setFailedChannels(track: string, channels: readonly number[]): void {
  const next = channels.length === 0 ? noneFailed : { track, channels: new Set(channels) };
  const same =
    next.track === failed.track &&
    next.channels.size === failed.channels.size &&
    [...next.channels].every((channel) => failed.channels.has(channel));
  if (same) return;
  failed = next;
  for (const listener of failedListeners) listener();
}

function subscribeFailed(listener: () => void): () => void {
  failedListeners.add(listener);
  return () => failedListeners.delete(listener);
}

const currentFailed = () => failed;

/** Whether channel `channel` (its album number) of `track` is playing without audio. */
export function useChannelFailed(track: string | null, channel: number): boolean {
  const shown = useSyncExternalStore(subscribeFailed, currentFailed, currentFailed);
  return shown.track === track && shown.channels.has(channel);
}

/** The channels of `track` marked as playing without audio, re-rendering when they change. */
export function useFailedChannels(track: string | null): ReadonlySet<number> {
  const shown = useSyncExternalStore(subscribeFailed, currentFailed, currentFailed);
  return shown.track === track ? shown.channels : noneFailed.channels;
}
