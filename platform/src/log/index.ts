/** A sink of plain diagnostic lines; no levels. */
export type LogSink = (line: string) => void;

interface Sinks {
  developer: LogSink;
  console: LogSink;
}

const defaults: Sinks = {
  developer: (line) => console.debug(line),
  console: (line) => console.log(line),
};

let sinks: Sinks = { ...defaults };

/** The developer log: engine failures, engine load steps, album-file fallback. */
export function devLog(line: string): void {
  sinks.developer(line);
}

/** The console: view-level lines such as "reset" or "SCRUBBER Change End". */
export function consoleLog(line: string): void {
  sinks.console(line);
}

/** Replaces one or both sinks; returns a function that restores the previous ones. */
export function setLogSinks(next: Partial<Sinks>): () => void {
  const previous = sinks;
  sinks = { ...sinks, ...next };
  return () => {
    sinks = previous;
  };
}

export interface CapturedLogs {
  developer: string[];
  console: string[];
  restore: () => void;
}

/** Captures both sinks into arrays, for tests. */
export function captureLogs(): CapturedLogs {
  const developer: string[] = [];
  const consoleLines: string[] = [];
  const restore = setLogSinks({
    developer: (line) => developer.push(line),
    console: (line) => consoleLines.push(line),
  });
  return { developer, console: consoleLines, restore };
}
