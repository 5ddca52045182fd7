import { tempoRange } from "../stretchRange";
import { nextWrapFrame as wrapFrameOf, pointAt } from "./playClock";
import type { TransportSnapshot } from "./transport";

/** A speed trainer's plan: from `start` towards `target` by `step` every `passes` loop passes. */
export interface TrainerPlan {
  readonly start: number;
  readonly target: number;
  /** A positive tempo ratio; the direction comes from start and target. */
  readonly step: number;
  readonly passes: number;
}

/** Checks a plan the channel brings; the message names what is wrong. */
export function trainerPlanProblem(plan: TrainerPlan): string | null {
  const inRange = (value: number) => value >= tempoRange.min && value <= tempoRange.max;
  if (!inRange(plan.start) || !inRange(plan.target)) {
    return `"start" and "target" must be from ${tempoRange.min} to ${tempoRange.max}`;
  }
  if (!(plan.step > 0 && plan.step <= tempoRange.max - tempoRange.min)) {
    return `"step" must be above 0 and at most ${tempoRange.max - tempoRange.min}`;
  }
  if (!Number.isInteger(plan.passes) || plan.passes < 1 || plan.passes > 100) {
    return `"passes" must be a whole number from 1 to 100`;
  }
  return null;
}

/** The tempo after `completed` whole passes of the loop: a step per `passes`, never past the target. */
export function tempoAfter(plan: TrainerPlan, completed: number): number {
  const steps = Math.floor(completed / plan.passes);
  const direction = Math.sign(plan.target - plan.start);
  const raw = plan.start + direction * steps * plan.step;
  // Steps of 0.05 add up with rounding errors; a musician counts in hundredths.
  const tempo = Math.round(raw * 10_000) / 10_000;
  return direction >= 0 ? Math.min(plan.target, tempo) : Math.max(plan.target, tempo);
}

/**
 * The context frame at which the position, going on as `snapshot` has it from context frame
 * `now` (a tempo change to come included), next reaches the loop's end and wraps (before any
 * count-in of the next pass); null when nothing loops there.
 */
export function nextWrapFrame(snapshot: TransportSnapshot, now: number): number | null {
  const { playing, held, loop, anchorFrame, anchorPosition, tempo, tempoChange } = snapshot;
  if (!playing || held) return null;
  const clock = {
    frame: anchorFrame,
    position: anchorPosition,
    lead: snapshot.lead,
    tempo,
    loop,
    gap: snapshot.countIn,
  };
  const from = Math.max(now, anchorFrame);
  if (tempoChange === null) return wrapFrameOf(clock, from);
  if (from < tempoChange.at) {
    const wrap = wrapFrameOf(clock, from);
    if (wrap === null || wrap <= tempoChange.at) return wrap;
  }
  const changed = { ...clock, ...pointAt(clock, tempoChange.at), frame: tempoChange.at };
  return wrapFrameOf({ ...changed, tempo: tempoChange.tempo }, from);
}
