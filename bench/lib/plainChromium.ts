/**
 * Chromium driven over its DevTools pipe with little but Target and Runtime, for memory and time
 * figures.
 * Playwright enables network records in every page and worker it attaches to, and DevTools then
 * keeps each response body in the renderer: a streaming page that fetches 3 MB/s grows by that
 * much for as long as it plays, which is the recorder's memory, not the page's.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

/**
 * One message from the pipe: an answer carries the `id` of its command, an event carries a
 * `method` instead. In an attach event the outer `sessionId` is the session that reports it, and
 * `params.sessionId` is the newly attached one.
 */
interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type: string } };
  result?: { result?: { value?: unknown }; exceptionDetails?: unknown };
  error?: { message: string };
}

export interface PlainPage {
  /** The value of `expression` (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Collects garbage in the page and its workers (needs `--js-flags=--expose-gc`). */
  collectGarbage(): Promise<void>;
  /** The JavaScript heaps of the page and of each of its workers, in bytes: used and reserved. */
  heaps(): Promise<{ used: number; total: number }[]>;
  /** A DevTools command to the page, and its result. */
  send<T>(method: string, params?: object): Promise<T>;
  close(): Promise<void>;
}

export interface PlainBrowser {
  open(url: string): Promise<PlainPage>;
  /** A DevTools command to the browser itself, and its result. */
  send<T>(method: string, params?: object): Promise<T>;
  /** Calls `listener` with the parameters of every event `method` the browser sends. */
  on(method: string, listener: (params: unknown) => void): void;
  close(): Promise<void>;
}

export function launchPlainChromium(extraArgs: readonly string[] = []): PlainBrowser {
  const profile = mkdtempSync(path.join(tmpdir(), "bench-chromium-"));
  const child: ChildProcess = spawn(
    process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    [
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...extraArgs,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const workers = new Map<string, string[]>();
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  let pending = "";
  output.on("data", (data: Buffer) => {
    pending += data.toString("utf8");
    let end: number;
    while ((end = pending.indexOf("\0")) >= 0) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      if (reply.method === "Target.attachedToTarget" && reply.sessionId !== undefined) {
        const worker = reply.params?.sessionId;
        if (worker !== undefined) workers.get(reply.sessionId)?.push(worker);
      }
      if (reply.method !== undefined && reply.sessionId === undefined) {
        for (const listener of listeners.get(reply.method) ?? []) listener(reply.params);
      }
      if (reply.id !== undefined) {
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      }
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply),
      );
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const evaluate = async <T>(expression: string, sessionId: string): Promise<T> => {
    const reply = await send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (reply.result?.exceptionDetails) {
      throw new Error(`${expression}: ${JSON.stringify(reply.result.exceptionDetails)}`);
    }
    return reply.result?.result?.value as T;
  };

  return {
    send: async <T>(method: string, params: object = {}) =>
      (await send(method, params)).result as T,
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async open(url) {
      const created = await send("Target.createTarget", { url: "about:blank" });
      const targetId = (created.result as unknown as { targetId: string }).targetId;
      const attached = await send("Target.attachToTarget", { targetId, flatten: true });
      const sessionId = (attached.result as unknown as { sessionId: string }).sessionId;
      workers.set(sessionId, []);
      await send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
        sessionId,
      );
      await send("Page.enable", {}, sessionId);
      await send("Page.navigate", { url }, sessionId);
      return {
        evaluate: (expression) => evaluate(expression, sessionId),
        send: async <T>(method: string, params: object = {}) =>
          (await send(method, params, sessionId)).result as T,
        async collectGarbage() {
          await evaluate("globalThis.gc?.()", sessionId);
          for (const worker of workers.get(sessionId) ?? []) {
            await evaluate("globalThis.gc?.()", worker).catch(() => undefined);
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        },
        async heaps() {
          const sessions = [sessionId, ...(workers.get(sessionId) ?? [])];
          const usage = await Promise.all(
            sessions.map((session) =>
              send("Runtime.getHeapUsage", {}, session).then(
                (reply) => reply.result as unknown as { usedSize: number; totalSize: number },
                () => ({ usedSize: 0, totalSize: 0 }),
              ),
            ),
          );
          return usage.map((u) => ({ used: u.usedSize, total: u.totalSize }));
        },
        async close() {
          await send("Target.closeTarget", { targetId });
          workers.delete(sessionId);
        },
      };
    },
    async close() {
      await send("Browser.close").catch(() => undefined);
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(undefined);
        else child.once("exit", resolve);
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
