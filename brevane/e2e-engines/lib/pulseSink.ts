import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileAppears, startChild, waitUntilReady, type Child } from "./children";

const run = promisify(execFile);

export const sinkRate = 48_000;

/**
 * An audio server of the journey's own, with one null sink as the speakers: a headless browser
 * has no output device, and some engines run no audio clock at all without one. Everything the
 * browser plays reaches the sink's monitor, where `record` reads it back.
 */
export interface PulseSink {
  /** What a client needs in its environment to play into the sink. */
  readonly env: Record<string, string>;
  /** Records the sink's monitor for `ms` and gives the RMS of each side. */
  record(ms: number): Promise<{ left: number; right: number; frames: number }>;
  stop(): Promise<void>;
}

export async function startPulseSink(): Promise<PulseSink> {
  const dir = mkdtempSync(join(tmpdir(), "journey-pulse-"));
  const socket = join(dir, "native");
  writeFileSync(
    join(dir, "default.pa"),
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=journey rate=${sinkRate} channels=2`,
      "set-default-sink journey",
      "",
    ].join("\n"),
  );
  const env = {
    PULSE_SERVER: `unix:${socket}`,
    // The clients' own runtime files (cookie, state) stay in this folder too.
    PULSE_RUNTIME_PATH: dir,
    PULSE_STATE_PATH: dir,
  };
  const server: Child = startChild(
    "pulseaudio",
    "pulseaudio",
    [
      "-n",
      "-F",
      join(dir, "default.pa"),
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--disable-shm=yes",
      "--log-target=stderr",
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, ...env } },
  );
  try {
    await waitUntilReady(server, fileAppears(socket));
  } catch (error) {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const clientEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, ...env };
  return {
    env,
    record: async (ms) => {
      const frames = Math.round((ms / 1000) * sinkRate);
      const bytes = frames * 2 * 4;
      // parec stops by itself only with the process: it is given the time and a margin.
      const recorder = startChild(
        "parec",
        "parec",
        [
          "-d",
          "journey.monitor",
          "--format=float32le",
          `--rate=${sinkRate}`,
          "--channels=2",
          "--raw",
          "--latency-msec=20",
        ],
        { env: clientEnv },
      );
      const samples: Buffer[] = [];
      let got = 0;
      recorder.process.stdout?.removeAllListeners("data");
      recorder.process.stdout?.on("data", (chunk: Buffer) => {
        samples.push(chunk);
        got += chunk.length;
      });
      const until = Date.now() + ms * 4 + 5000;
      while (got < bytes && Date.now() < until && recorder.process.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await recorder.stop();
      const data = Buffer.concat(samples);
      const count = Math.floor(Math.min(data.length, bytes) / 8);
      let left = 0;
      let right = 0;
      for (let i = 0; i < count; i++) {
        left += data.readFloatLE(i * 8) ** 2;
        right += data.readFloatLE(i * 8 + 4) ** 2;
      }
      return {
        left: count ? Math.sqrt(left / count) : 0,
        right: count ? Math.sqrt(right / count) : 0,
        frames: count,
      };
    },
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sink's state as the server tells it: for a failure message. */
export async function describeSink(sink: PulseSink): Promise<string> {
  try {
    const { stdout } = await run("pactl", ["list", "short", "sink-inputs"], {
      env: { ...process.env, ...sink.env },
      timeout: 5000,
    });
    return stdout;
  } catch (error) {
    return String(error);
  }
}
