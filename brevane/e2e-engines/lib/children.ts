import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";

/** A helper process the journey started itself: its output is kept for the failure message. */
export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  output(): string;
  /** Ends the process (and its group) and waits at most `ms` for it to go. */
  stop(ms?: number): Promise<void>;
}

export function startChild(
  name: string,
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): Child {
  // Its own process group, so that what it starts in turn (a browser's helpers) ends with it.
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const chunks: Buffer[] = [];
  let kept = 0;
  const keep = (chunk: Buffer) => {
    // The last 64 KB are enough to say why it failed.
    chunks.push(chunk);
    kept += chunk.length;
    while (kept > 65_536 && chunks.length > 1) kept -= chunks.shift()!.length;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    name,
    process: child,
    output: () => Buffer.concat(chunks).toString(),
    stop: async (ms = 3000) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const signal = (which: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, which);
        } catch {
          // Already gone.
        }
      };
      signal("SIGTERM");
      const gone = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
      ]);
      if (!gone) {
        signal("SIGKILL");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, ms))]);
      }
    },
  };
}

/**
 * Polls `ready` every 50 ms until it answers true, for at most `ms`; throws with the child's
 * output when it never does or the child ends first.
 */
export async function waitUntilReady(
  child: Child,
  ready: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.process.exitCode !== null)
      throw new Error(`${child.name} ended at start:\n${child.output()}`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${child.name} was not ready within ${ms} ms:\n${child.output()}`);
}

export const fileAppears = (path: string) => () => existsSync(path);
