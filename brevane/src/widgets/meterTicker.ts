import { joinBeat } from "@brevane/platform/channel";
import { AudioEngine } from "velumo";
import { powerFloor } from "./meter";

interface TickerMember {
  /** The engine's channel index. */
  readonly index: number;
  readonly onLevel: (power: number) => void;
  /** False until the member has waited one whole period since it joined. */
  armed: boolean;
  /** The member's last level showed nothing. */
  silent: boolean;
}

const members = new Set<TickerMember>();
/** Leaves the shared beat; null while the ticker is still. */
let ticker: (() => void) | null = null;
/** True in the turn that started the timer: meters joining then get its first tick. */
let justStarted = false;
/** The store says paused: once every meter has shown silence, there is nothing to ask for. */
let paused = false;
/** The meters' panel is off screen (the track list is shown): nobody would see their levels. */
let offScreen = false;

interface Query {
  readonly members: readonly TickerMember[];
  readonly indexes: readonly number[];
}
/** Who the next query asks for, in its order; remade only when a meter joins, arms or leaves. */
let query: Query | null = null;

function armedQuery(): Query {
  const asking = [...members].filter((member) => member.armed);
  return { members: asking, indexes: asking.map((member) => member.index) };
}

/**
 * One query for every armed meter: sixteen strips asking on their own would cost sixteen round
 * trips through the channel every 5 ms. Ticks do not wait for each other; every answer is handed
 * out as it comes (with the next beat), to the meters still there.
 */
function tick(): void {
  let allSilent = true;
  let arming = false;
  for (const member of members) {
    arming ||= !member.armed;
    allSilent &&= member.silent;
  }
  if (paused && allSilent) {
    stopTicker();
    return;
  }
  const asked = (query ??= armedQuery());
  if (arming) {
    // Armed from the next tick on: a meter's first query waits a whole period.
    for (const member of members) member.armed = true;
    query = null;
  }
  if (asked.members.length === 0) return;
  void AudioEngine.powers(asked.indexes).then((levels) => {
    for (let i = 0; i < asked.members.length; i++) {
      const member = asked.members[i]!;
      if (!members.has(member)) continue;
      const power = levels[i] ?? 0;
      member.silent = !(power >= powerFloor);
      if (!member.silent) startTicker();
      member.onLevel(power);
    }
  });
}

function startTicker(): void {
  if (ticker !== null || members.size === 0 || offScreen) return;
  justStarted = true;
  queueMicrotask(() => (justStarted = false));
  ticker = joinBeat(tick);
}

function stopTicker(): void {
  if (ticker === null) return;
  ticker();
  ticker = null;
}

/**
 * Paused and silent, the meters ask the engine for nothing (a paused engine has no level to give);
 * they ask again as soon as the store says playing, or when a late answer still shows a level.
 */
export function setMetersPaused(isPaused: boolean): void {
  paused = isPaused;
  if (!isPaused) startTicker();
}

/**
 * Off screen the meters ask for nothing, playing or not, so a tap on the list does not share the
 * main thread with 200 level queries a second; shown again, they ask from the next beat.
 */
export function setMetersShown(shown: boolean): void {
  offScreen = !shown;
  if (offScreen) stopTicker();
  else startTicker();
}

/**
 * Asks for channel `index`'s level on every 5 ms beat of the shared timer and hands each answer to
 * `onLevel`; returns the function that leaves. The first query still comes a whole period after
 * joining: on the first tick when the timer starts in the turn the meter joins (a track's strips
 * are all made in one turn), else on the second tick after it.
 */
export function joinPowerTicker(index: number, onLevel: (power: number) => void): () => void {
  const member: TickerMember = { index, onLevel, armed: false, silent: false };
  members.add(member);
  startTicker();
  member.armed = justStarted;
  query = null;
  return () => {
    members.delete(member);
    query = null;
    if (members.size === 0) stopTicker();
  };
}

const pendingDraws = new Set<() => void>();
let frame: number | null = null;

function drawPending(): void {
  frame = null;
  const draws = [...pendingDraws];
  pendingDraws.clear();
  for (const draw of draws) draw();
}

/** Runs `draw` in the next display frame, in one frame callback shared by every meter. */
export function drawInNextFrame(draw: () => void): void {
  pendingDraws.add(draw);
  frame ??= requestAnimationFrame(drawPending);
}

/** Drops a draw that has not run yet. */
export function cancelDraw(draw: () => void): void {
  pendingDraws.delete(draw);
  if (pendingDraws.size === 0 && frame !== null) {
    cancelAnimationFrame(frame);
    frame = null;
  }
}
