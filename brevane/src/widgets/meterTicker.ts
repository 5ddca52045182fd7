import { AudioEngine } from "velumo";
import { powerFloor } from "./meter";

const pollPeriodMs = 5;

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
let ticker: ReturnType<typeof setInterval> | null = null;
/** True in the turn that started the timer: meters joining then get its first tick. */
let justStarted = false;
/** The store says paused: once every meter has shown silence, there is nothing to ask for. */
let paused = false;

/**
 * One query for every armed meter: sixteen strips asking on their own would cost sixteen round
 * trips through the channel every 5 ms. Ticks do not wait for each other; every answer is handed
 * out as it comes, to the meters still there.
 */
function tick(): void {
  const asking: TickerMember[] = [];
  let allSilent = true;
  for (const member of members) {
    if (member.armed) asking.push(member);
    else member.armed = true;
    allSilent &&= member.silent;
  }
  if (paused && allSilent) {
    stopTicker();
    return;
  }
  if (asking.length === 0) return;
  void AudioEngine.powers(asking.map((member) => member.index)).then((levels) => {
    asking.forEach((member, i) => {
      if (!members.has(member)) return;
      const power = levels[i] ?? 0;
      member.silent = !(power >= powerFloor);
      if (!member.silent) startTicker();
      member.onLevel(power);
    });
  });
}

function startTicker(): void {
  if (ticker !== null || members.size === 0) return;
  justStarted = true;
  queueMicrotask(() => (justStarted = false));
  ticker = setInterval(tick, pollPeriodMs);
}

function stopTicker(): void {
  if (ticker === null) return;
  clearInterval(ticker);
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
 * Asks for channel `index`'s level every 5 ms from the one shared timer and hands each answer to
 * `onLevel`; returns the function that leaves. The first query still comes a whole period after
 * joining: on the first tick when the timer starts in the turn the meter joins (a track's strips
 * are all made in one turn), else on the second tick after it.
 */
export function joinPowerTicker(index: number, onLevel: (power: number) => void): () => void {
  const member: TickerMember = { index, onLevel, armed: false, silent: false };
  members.add(member);
  startTicker();
  member.armed = justStarted;
  return () => {
    members.delete(member);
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
