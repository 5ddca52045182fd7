/**
 * How much of every stem to hold before a start, for a link whose rate is measured: on a link
 * that brings the stems faster than they play, the start window; on a slower one, enough that
 * the rest comes in before it is played, so the track plays through without a stop.
 */
/** What one stem fed by the link holds ahead, and takes of it. */
export interface StemHolding {
  /** Seconds it holds ahead, decoded or as bytes fetched ahead of the decoding. */
  readonly seconds: number;
  /** Bytes a second of audio that it plays. */
  readonly bytesPerSecond: number;
}

export interface BufferInput {
  /** Bytes a second that the link brings, or null while not known. */
  readonly linkRate: number | null;
  /** Every stem fed by the link; one still opening holds nothing yet. */
  readonly stems: readonly StemHolding[];
  /** Seconds of the track from where it starts to its end. */
  readonly seconds: number;
  /** The start window, in seconds. */
  readonly minimum: number;
  /** The most seconds a stem may hold ahead (its bytes are kept in memory). */
  readonly cap: number;
}

/** What one worker's stems hold and take of the link; the engine adds the workers up. */
export interface WorkerSupply {
  readonly stems: readonly StemHolding[];
  readonly seconds: number;
  readonly cap: number;
}

/**
 * The load's supply: every worker's stems, and the rate of the link that they share (measured
 * over all their responses together). Null while the rate is not known, or while a worker that
 * reads some of the stems has told nothing of them.
 */
export function combineSupply(
  supplies: readonly (WorkerSupply | null)[],
  linkRate: number | null,
  minimum: number,
): BufferInput | null {
  if (linkRate === null || supplies.length === 0 || supplies.includes(null)) return null;
  const known = supplies as readonly WorkerSupply[];
  return {
    linkRate,
    stems: known.flatMap((s) => s.stems),
    seconds: Math.max(...known.map((s) => s.seconds)),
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
  const { linkRate, stems, minimum } = input;
  const needRate = stems.reduce((sum, stem) => sum + stem.bytesPerSecond, 0);
  if (linkRate === null || !(needRate > 0)) return { lead: minimum, wait: null };
  // Seconds of audio that arrive per second, for each stem.
  const supply = linkRate / needRate;
  const counted = supply * rateMargin;
  if (counted >= 1) return { lead: minimum, wait: null };
  // Starting with `lead` held, the rest arrives at `counted` a second while it plays at one.
  const lead = Math.min(input.cap, Math.max(minimum, input.seconds * (1 - counted)));
  if (lead <= minimum) return { lead: minimum, wait: null };
  // The link brings what every stem still lacks, at its whole measured rate: a stem that holds
  // its lead takes no more of it, so the others fill faster than their share.
  const missing = stems.reduce(
    (sum, stem) => sum + Math.max(0, lead - stem.seconds) * stem.bytesPerSecond,
    0,
  );
  return { lead, wait: missing / linkRate };
}
