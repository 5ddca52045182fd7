/** The period of the shared beat. */
export const beatPeriodMs = 5;

const listeners = new Set<() => void>();
let waiting: (() => void)[] = [];
let timer: ReturnType<typeof setInterval> | null = null;
let beating = false;

function beat(): void {
  const due = waiting;
  waiting = [];
  beating = true;
  try {
    for (const run of due) run();
    for (const listener of listeners) listener();
  } finally {
    beating = false;
  }
  if (listeners.size === 0 && waiting.length === 0) stop();
}

function start(): void {
  timer ??= setInterval(beat, beatPeriodMs);
}

function stop(): void {
  if (timer === null) return;
  clearInterval(timer);
  timer = null;
}

/**
 * Runs `listener` every 5 ms from the one interval timer everything periodic shares, so that work
 * on one beat (a query sent, the answer to the last one) costs the page one task, not one per
 * consumer. Returns the function that leaves.
 */
export function joinBeat(listener: () => void): () => void {
  listeners.add(listener);
  start();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && waiting.length === 0) stop();
  };
}

/** True while a beat's listeners run (not in the microtasks after them). */
export function isBeating(): boolean {
  return beating;
}

/** Resolves on the next beat, in its task (the beat runs at least until then). */
export function nextBeat(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    start();
  });
}
