import { test as base, type Page } from "@playwright/test";
import type { EncodedRecording, TestChannel } from "../../../brevane/dev/testApi";
import { openDevPage } from "./devPage";
import { decodeSamples, type TransportModel } from "./signals";

export interface Recording {
  startFrame: number;
  frames: number;
  gaps: number;
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
  channels: Map<number, Float32Array>;
}

interface Served {
  body: Buffer | null;
  status: number;
  delayMs: number;
  /**
   * Range requests: the first response ends at `byte`; the first request from there waits
   * `delayMs`, and the rest come at once.
   */
  stall?: { byte: number; delayMs: number; waited?: boolean };
}

type EngineMethod =
  | "play"
  | "pause"
  | "stop"
  | "seek"
  | "solo"
  | "mute"
  | "setPan"
  | "setGain"
  | "loop"
  | "power"
  | "position"
  | "retryChannel";

const stemPrefix = "e2e-stems/";

/** Which engine the page runs: the project's `engineKind` option, or the page's default. */
export type EngineKindOption = "streamed" | "decoded" | "default";

function withEngine(query: string, kind: EngineKindOption): string {
  const params = new URLSearchParams(query);
  if (kind !== "default" && !params.has("engine")) params.set("engine", kind);
  const text = params.toString();
  return text ? `?${text}` : "";
}

/** The engine's development page, driven through AudioEngine on the real channel. */
export class EnginePage {
  private readonly served = new Map<string, Served>();
  /** Every request for a served file, in order: its name and its Range header (null for none). */
  readonly requests: { name: string; range: string | null }[] = [];
  /** While true, no request for a served file gets an answer: the server is gone. */
  down = false;
  /** Files whose requests get no answer, whatever `down` says. */
  readonly unreachable = new Set<string>();

  constructor(
    readonly page: Page,
    readonly kind: EngineKindOption = "default",
  ) {}

  async open(query = ""): Promise<void> {
    await this.page.route(`**/${stemPrefix}**`, async (route) => {
      const name = decodeURIComponent(
        new URL(route.request().url()).pathname.split(stemPrefix)[1] ?? "",
      );
      const served = this.served.get(name);
      this.requests.push({ name, range: route.request().headers()["range"] ?? null });
      if (this.down || this.unreachable.has(name)) {
        return route.abort("connectionrefused").catch(() => undefined);
      }
      if (served === undefined) return route.fulfill({ status: 404, body: "" });
      const body = served.body ?? Buffer.alloc(0);
      const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()["range"] ?? "");
      let delay = served.delayMs;
      let response: { status: number; body: Buffer; headers: Record<string, string> } = {
        status: served.status,
        body,
        headers: {},
      };
      if (range && served.status === 200) {
        const start = Number(range[1]);
        let end = range[2] ? Number(range[2]) + 1 : body.length;
        const stall = served.stall;
        // The first response is cut off at the stall byte; asking again from there waits.
        if (stall && start < stall.byte) end = Math.min(end, stall.byte);
        else if (stall && !stall.waited) {
          stall.waited = true;
          delay += stall.delayMs;
        }
        end = Math.min(end, body.length);
        response = {
          status: 206,
          body: body.subarray(start, end),
          headers: { "Content-Range": `bytes ${start}-${end - 1}/${body.length}` },
        };
      }
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      // An aborted load has dropped the request by now.
      await route.fulfill({ ...response, contentType: "audio/wav" }).catch(() => undefined);
    });
    await openDevPage(this.page, `/dev/engine.html${withEngine(query, this.kind)}`);
    await this.page.waitForFunction(() => window.__engineTest !== undefined);
  }

  /** Serves `body` as `<name>` (with extension) under the test stems' folder. */
  serve(
    name: string,
    body: Buffer | null,
    options: { status?: number; delayMs?: number; stall?: Served["stall"] } = {},
  ): void {
    this.served.set(name, {
      body,
      status: options.status ?? 200,
      delayMs: options.delayMs ?? 0,
      stall: options.stall && { ...options.stall },
    });
  }

  /** A channel whose alternatives are served files named `files` ("name.ext"). */
  static channel(channel: number, files: string[]): TestChannel {
    return {
      channel,
      name: `stem ${channel}`,
      files: files.map((file) => {
        const dot = file.lastIndexOf(".");
        return { path: stemPrefix + file.slice(0, dot), ext: file.slice(dot + 1) };
      }),
    };
  }

  /** Resolves with the engine's failure code, or null when it took the channels. */
  load(channels: TestChannel[]): Promise<string | null> {
    return this.page.evaluate((list) => window.__engineTest!.load(list), channels);
  }

  call(method: "power", channel: number): Promise<number>;
  call(method: "position"): Promise<number>;
  call(method: EngineMethod, ...args: (number | boolean | null)[]): Promise<unknown>;
  call(method: EngineMethod, ...args: (number | boolean | null)[]): Promise<unknown> {
    return this.page.evaluate(
      ([name, list]) => {
        const engine = window.__engineTest!.engine as unknown as Record<
          string,
          (...a: unknown[]) => Promise<unknown>
        >;
        return engine[name](...list).then((answer) => (typeof answer === "number" ? answer : null));
      },
      [method, args] as const,
    );
  }

  transport(): Promise<
    TransportModel & { materialLength: number; pendingLoopStart: number | null; held: boolean }
  > {
    return this.page.evaluate(() => window.__engineTest!.probe.transport());
  }

  clock(): Promise<{
    sampleRate: number;
    state: string;
    renderedFrame: number;
    heardFrame: number;
  }> {
    return this.page.evaluate(() => {
      const clock = window.__engineTest!.probe.clock();
      if (clock === null) throw new Error("the engine has no context yet");
      return clock;
    });
  }

  /** The album numbers of the loaded channels that play without audio. */
  failedChannels(): Promise<number[]> {
    return this.page.evaluate(() => window.__engineTest!.engine.failedChannels());
  }

  logs(): Promise<{ developer: string[]; console: string[] }> {
    return this.page.evaluate(() => window.__engineTest!.logs);
  }

  /** Waits `ms` of wall-clock time: only for what does not depend on the audio clock. */
  wait(ms: number): Promise<void> {
    return this.page.waitForTimeout(ms);
  }

  /**
   * Waits until `ms` more of audio has been heard: time measured by the context's own clock, so a
   * slow machine makes the wait longer but cannot make it hold less audio.
   */
  async waitForAudio(ms: number): Promise<void> {
    const { heardFrame, sampleRate } = await this.clock();
    await this.waitForHeard(heardFrame + Math.ceil((ms * sampleRate) / 1000));
  }

  /**
   * Waits until playback is heard from the transport's anchor on: the streamed engine may hold
   * every stem at first while it fills their windows at a new position (a hold moves the anchor).
   */
  async waitUntilSounding(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const { probe } = window.__engineTest!;
        const transport = probe.transport();
        const heard = probe.clock()?.heardFrame ?? -1;
        return transport.playing && !transport.held && heard >= transport.anchorFrame;
      },
      undefined,
      { polling: 10, timeout: 0 },
    );
  }

  /** Waits until the heard clock reaches context frame `frame`. */
  waitForHeard(frame: number): Promise<void> {
    return this.waitForClock("heardFrame", frame);
  }

  private async waitForClock(which: "heardFrame" | "renderedFrame", frame: number): Promise<void> {
    await this.page.waitForFunction(
      ([key, target]) => (window.__engineTest!.probe.clock()?.[key] ?? -1) >= target,
      [which, frame] as const,
      { polling: 10, timeout: 0 },
    );
  }

  /**
   * The engine's position, with the heard frame read just before and just after the call on the
   * same clock, and the transport model: the position must be the model's at some heard frame
   * between the two, however long the call took.
   */
  positionBetween(): Promise<{
    before: number;
    position: number;
    after: number;
    model: TransportModel;
    sampleRate: number;
  }> {
    return this.page.evaluate(async () => {
      const { engine, probe } = window.__engineTest!;
      const clock = () => probe.clock()!;
      const before = clock().heardFrame;
      const position = await engine.position();
      const after = clock().heardFrame;
      return { before, position, after, model: probe.transport(), sampleRate: clock().sampleRate };
    });
  }

  /**
   * Records the output while `during` runs and then until the context has rendered `ms` more of
   * audio (or as much as `ms` reads off the transport model after `during`).
   */
  async record(
    ms: number | ((model: TransportModel) => number),
    during: () => Promise<unknown> = async () => undefined,
  ): Promise<Recording> {
    await this.page.evaluate(() => window.__engineTest!.startRecording());
    await during();
    const [{ renderedFrame, sampleRate }, model] = await Promise.all([
      this.clock(),
      this.transport(),
    ]);
    const length = typeof ms === "number" ? ms : ms(model);
    const until = renderedFrame + Math.ceil((length * sampleRate) / 1000);
    await this.waitForClock("renderedFrame", until);
    const encoded: EncodedRecording = await this.page.evaluate(() =>
      window.__engineTest!.stopRecording(),
    );
    const recording = {
      startFrame: encoded.startFrame,
      frames: encoded.frames,
      gaps: encoded.gaps,
      sampleRate: encoded.sampleRate,
      left: decodeSamples(encoded.master[0]),
      right: decodeSamples(encoded.master[1]),
      channels: new Map(
        Object.entries(encoded.channels).map(([index, data]) => [
          Number(index),
          decodeSamples(data),
        ]),
      ),
    };
    const end = recording.startFrame + recording.frames;
    if (end < until) throw new Error(`the recording ends at frame ${end}, before ${until}`);
    return recording;
  }
}

export const test = base.extend<{ engine: EnginePage; engineKind: EngineKindOption }>({
  engineKind: ["default", { option: true }],
  engine: async ({ page, engineKind }, provide) => {
    const engine = new EnginePage(page, engineKind);
    await engine.open();
    await provide(engine);
  },
});

export { expect } from "@playwright/test";
