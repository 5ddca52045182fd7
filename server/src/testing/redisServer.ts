/*
 * Gives a test a real Redis process that it can stop and start again midway. The port and the
 * scratch folder are chosen once and shared by the closures, so the url handed out stays the same
 * across restarts. `child` holds the latest process, or null once a stop has begun. `close`
 * belongs last, because it removes the folder that a later start would pass to Redis.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface RedisServer {
  readonly url: string;
  /** Stops the server; its counts go with it. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const readyLine = /Ready to accept connections/;
const startLimitMs = 10_000;

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port, which is then released for Redis to bind.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Debian's redis-server as a process of the test's own: 127.0.0.1 only, a free port, a folder of
 * its own, nothing saved to disk.
 */
export async function startRedisServer(binary = "redis-server"): Promise<RedisServer> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), "brevane-redis-"));
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(
        binary,
        [
          "--port",
          String(port),
          "--bind",
          "127.0.0.1",
          "--dir",
          dir,
          "--save",
          "",
          "--appendonly",
          "no",
          "--protected-mode",
          "yes",
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      child = started;
      let output = "";
      const timer = setTimeout(() => {
        started.kill("SIGKILL");
        reject(new Error(`redis-server did not start within ${startLimitMs} ms: ${output}`));
      }, startLimitMs);
      started.stdout!.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the pattern is tried on all the text so far,
        // which also goes into the error messages.
        output += chunk.toString();
        if (readyLine.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.on("error", (error) => {
        clearTimeout(timer);
        reject(
          new Error(`redis-server could not run (${error.message}): install Debian's redis-server`),
        );
      });
      // After the ready line the promise is settled, so the exit caused by a later stop rejects
      // nothing here.
      started.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server ended (${code}): ${output}`));
      });
    });

  const stop = async () => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    // Listening before the kill means the exit cannot be missed; awaiting it lets a following
    // `start` bind the same port.
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    running.kill("SIGKILL");
    await exited;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
