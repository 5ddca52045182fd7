/**
 * The play clock shared by the transport (on the page) and the mixer (in the audio thread), so
 * both put every material frame, loop wrap and count-in bar at the same context frame.
 *
 * From its anchor the clock runs `tempo` material frames per context frame. It first counts in
 * `lead` frames of silence, then plays the material from `position`; where a loop applies, each
 * pass after the first counts in `gap` frames before it plays the region from its start again.
 * Count-in frames are material frames at the same tempo, so a bar lasts as long in the silence
 * as in the music.
 */

/** A loop region in material frames: playback reaching `end` continues at `start`. */
export interface LoopRegion {
  readonly start: number;
  readonly end: number;
}

/** Where the clock stands: the material frame played next, once `lead` count-in frames are over. */
export interface ClockPoint {
  readonly position: number;
  readonly lead: number;
}

export interface ClockAnchor extends ClockPoint {
  /** The context frame at which the clock stands at `position` with `lead` still to count. */
  readonly frame: number;
  /** Material frames per context frame. */
  readonly tempo: number;
  /** The region that wraps, when the anchor lies before its end. */
  readonly loop: LoopRegion | null;
  /** Count-in frames before each pass of the loop after the first (0 for none). */
  readonly gap: number;
}

function appliesTo(loop: LoopRegion | null, position: number): loop is LoopRegion {
  return loop !== null && position < loop.end;
}

/** The point `frames` material frames after `from`, counting in and wrapping as the clock does. */
export function advancePoint(
  from: ClockPoint,
  frames: number,
  loop: LoopRegion | null,
  gap: number,
): ClockPoint {
  if (frames < from.lead) return { position: from.position, lead: from.lead - frames };
  const into = frames - from.lead;
  if (!appliesTo(loop, from.position) || from.position + into < loop.end) {
    return { position: from.position + into, lead: 0 };
  }
  const pass = gap + loop.end - loop.start;
  const within = (from.position + into - loop.end) % pass;
  return within < gap
    ? { position: loop.start, lead: gap - within }
    : { position: loop.start + within - gap, lead: 0 };
}

/** Whole material frames the clock has moved by context frame `frame` (0 before its anchor). */
export function elapsedAt(anchor: ClockAnchor, frame: number): number {
  if (frame <= anchor.frame) return 0;
  // A hair over, so 0.7 (stored a little below 0.7) still gives 7 frames in 10.
  return Math.floor((frame - anchor.frame) * anchor.tempo + 1e-9);
}

/** Where the clock stands at context frame `frame`. */
export function pointAt(anchor: ClockAnchor, frame: number): ClockPoint {
  return advancePoint(anchor, elapsedAt(anchor, frame), anchor.loop, anchor.gap);
}

/**
 * The clock anchored anew at context frame `frame` (at or after its anchor), standing where the
 * old one does there: the way to change its tempo, loop or gap without moving a frame.
 */
export function reanchor(anchor: ClockAnchor, frame: number): ClockAnchor {
  return { ...anchor, ...pointAt(anchor, frame), frame: Math.max(frame, anchor.frame) };
}

/**
 * The context frame, after context frame `now`, at which the material next reaches the loop's
 * end and wraps; null when no loop applies.
 */
export function nextWrapFrame(anchor: ClockAnchor, now: number): number | null {
  const { loop, position, lead, tempo, gap } = anchor;
  if (!appliesTo(loop, position)) return null;
  const from = Math.max(now, anchor.frame);
  const elapsed = (from - anchor.frame) * tempo;
  const first = lead + loop.end - position;
  const pass = gap + loop.end - loop.start;
  const wrap = elapsed < first ? first : first + (Math.floor((elapsed - first) / pass) + 1) * pass;
  return from + Math.ceil((wrap - elapsed) / tempo);
}

/** A stretch of the clock's run: material played, or a count-in, on one straight run of the grid. */
export interface ClockSpan {
  /** Material frames after the anchor at which the span starts and ends (end exclusive). */
  readonly from: number;
  readonly to: number;
  /**
   * The beat grid's coordinate at `from`: the material frame there, or for a count-in the frame
   * it would be had the material played on up to the position it leads into.
   */
  readonly grid: number;
  readonly countIn: boolean;
}

/**
 * The spans of the clock that reach into `from` to `to` material frames after its anchor (reals),
 * whole and in order. A loop of few frames gives many: their number is bounded by the range's
 * length over the pass's.
 */
export function spansBetween(anchor: ClockAnchor, from: number, to: number): ClockSpan[] {
  const spans: ClockSpan[] = [];
  const push = (start: number, end: number, grid: number, countIn: boolean) => {
    if (end > start && end > from && start < to)
      spans.push({ from: start, to: end, grid, countIn });
  };
  const { position, lead, loop, gap } = anchor;
  push(0, lead, position - lead, true);
  if (!appliesTo(loop, position)) {
    push(lead, Number.POSITIVE_INFINITY, position, false);
    return spans;
  }
  const first = lead + loop.end - position;
  push(lead, first, position, false);
  const pass = gap + loop.end - loop.start;
  let start = first + Math.max(0, Math.floor((from - first) / pass)) * pass;
  for (; start < to; start += pass) {
    push(start, start + gap, loop.start - gap, true);
    push(start + gap, start + pass, loop.start, false);
  }
  return spans;
}
