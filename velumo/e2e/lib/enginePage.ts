import { test as base, type Page } from "@playwright/test";
import type { EncodedRecording, TestChannel } from "../../../brevane/dev/testApi";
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
  | "position";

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
      if (served === undefined) return route.fulfill({ status: 404, body: "" });
      if (served.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, served.delayMs));
      // An aborted load has dropped the request by now.
      await route
        .fulfill({
          status: served.status,
          contentType: "audio/wav",
          body: served.body ?? Buffer.alloc(0),
        })
        .catch(() => undefined);
    });
    await this.page.goto(`/dev/engine.html${withEngine(query, this.kind)}`);
    await this.page.waitForFunction(() => window.__engineTest !== undefined);
  }

  /** Serves `body` as `<name>` (with extension) under the test stems' folder. */
  serve(
    name: string,
    body: Buffer | null,
    options: { status?: number; delayMs?: number } = {},
  ): void {
    this.served.set(name, { body, status: options.status ?? 200, delayMs: options.delayMs ?? 0 });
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

  load(channels: TestChannel[]): Promise<void> {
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
    TransportModel & { materialLength: number; pendingLoopStart: number | null }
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

  logs(): Promise<{ developer: string[]; console: string[] }> {
    return this.page.evaluate(() => window.__engineTest!.logs);
  }

  wait(ms: number): Promise<void> {
    return this.page.waitForTimeout(ms);
  }

  /** Records the output while `during` runs and for `ms` after it. */
  async record(
    ms: number,
    during: () => Promise<unknown> = async () => undefined,
  ): Promise<Recording> {
    await this.page.evaluate(() => window.__engineTest!.startRecording());
    await during();
    await this.wait(ms);
    const encoded: EncodedRecording = await this.page.evaluate(() =>
      window.__engineTest!.stopRecording(),
    );
    return {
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
