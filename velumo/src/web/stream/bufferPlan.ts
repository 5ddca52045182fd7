/**
 * How much of every stem to hold before a start, for a link whose rate is measured: on a link
 * that brings the stems faster than they play, the start window; on a slower one, enough that
 * the rest comes in before it is played, so the track plays through without a stop.
 */
export interface BufferInput {
  /** Bytes a second that the link brings, or null while not known. */
  readonly linkRate: number | null;
  /** Bytes a second of audio that the stems fed by the link play. */
  readonly needRate: number;
  /** Seconds of the track from where it starts to its end. */
  readonly seconds: number;
  /** Seconds ahead that each such stem holds now, decoded or not. */
  readonly held: readonly number[];
  /** The start window, in seconds. */
  readonly minimum: number;
  /** The most seconds a stem may hold ahead (its bytes are kept in memory). */
  readonly cap: number;
}

/** What one worker's stems take from the link and hold; the engine adds the workers up. */
export interface WorkerSupply {
  readonly linkRate: number | null;
  readonly needRate: number;
  /** Seconds ahead that its least held stem holds. */
  readonly held: number;
  readonly seconds: number;
  readonly cap: number;
}

/**
 * The load's supply from its workers': they share the link, so their rates add up, as do the
 * rates their stems need. Null while some worker's link rate is not known yet.
 */
export function combineSupply(
  supplies: readonly (WorkerSupply | null)[],
  minimum: number,
): BufferInput | null {
  const known = supplies.filter((s): s is WorkerSupply => s !== null);
  if (known.length === 0 || known.some((s) => s.linkRate === null)) return null;
  return {
    linkRate: known.reduce((sum, s) => sum + s.linkRate!, 0),
    needRate: known.reduce((sum, s) => sum + s.needRate, 0),
    seconds: Math.max(...known.map((s) => s.seconds)),
    held: known.map((s) => s.held),
    minimum,
    cap: Math.min(...known.map((s) => s.cap)),
  };
}

export interface BufferPlan {
  /** Seconds each stem must hold ahead before it starts. */
  readonly lead: number;
  /** Seconds until then at the measured rate; null where the start window is enough. */
  readonly wait: number | null;
}

/** Seconds of every stem held before a start on a fast link. */
export const startWindowSeconds = 0.5;

/** Only this share of the measured rate is counted on: links vary. */
const rateMargin = 0.9;

export function bufferPlan(input: BufferInput): BufferPlan {
  const { linkRate, needRate, minimum } = input;
  if (linkRate === null || !(needRate > 0)) return { lead: minimum, wait: null };
  // Seconds of audio that arrive per second, for each stem.
  const supply = linkRate / needRate;
  const counted = supply * rateMargin;
  if (counted >= 1) return { lead: minimum, wait: null };
  // Starting with `lead` held, the rest arrives at `counted` a second while it plays at one.
  const lead = Math.min(input.cap, Math.max(minimum, input.seconds * (1 - counted)));
  if (lead <= minimum) return { lead: minimum, wait: null };
  const least = input.held.length === 0 ? 0 : Math.min(...input.held);
  return { lead, wait: Math.max(0, lead - least) / supply };
}
