import { test as base, expect, type Page } from "@playwright/test";

/**
 * What the app's browser tests share: the test handle of `/?e2e`, the album file, and the audio
 * clock. Waits are measured by events (a load ending) or by the AudioContext's own clock, never
 * by the wall clock, so a loaded machine makes a test slower but cannot change its verdict.
 */

export const framesPerSecond = 48000;

export interface StripModel {
  channel: number;
  gain: number;
  pan: number;
  isMuted: boolean;
  isSolo: boolean;
}

export interface AlbumFile {
  name: string;
  artist: string;
  tracks: {
    name: string;
    duration: number;
    channels: { channel: number; name: string }[];
    additionalContent: unknown[];
  }[];
}

export interface EngineClient {
  position(): Promise<number>;
  power(index: number): Promise<number>;
  powers(indexes: readonly number[]): Promise<Float64Array>;
  seek(frame: number): Promise<unknown>;
  play(): Promise<unknown>;
  stop(): Promise<unknown>;
  loop(mark: boolean | null): Promise<unknown>;
  [method: string]: unknown;
}

export interface TestHandle {
  store: {
    getState(): {
      active: { name: string; duration: number; channels: StripModel[] } | null;
      play: boolean;
      shuffle: boolean;
      loop: boolean;
      isLoading: boolean;
    };
  };
  AudioEngine: EngineClient;
}

export type AppWindow = Window & {
  __brevaneTest: TestHandle;
  /** Every AudioContext the page made, oldest first. */
  __audioContexts: AudioContext[];
};

/** Runs in the page before the app: keeps every AudioContext it makes, whoever makes it. */
function captureAudioContexts(): void {
  const contexts: AudioContext[] = [];
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  Object.assign(window, { __audioContexts: contexts });
}

/** Playwright's test, with the audio clock readable on every page. */
export const test = base.extend<{ audioClock: void }>({
  audioClock: [
    async ({ page }, provide) => {
      await page.addInitScript(captureAudioContexts);
      await provide();
    },
    { auto: true },
  ],
});

export { expect };

export async function albumFile(page: Page): Promise<AlbumFile> {
  const response = await page.request.get("/assets/json/selection1.json");
  return (await response.json()) as AlbumFile;
}

/**
 * Makes the next start of the app in this page's browser context a later one: the first-start
 * marker exists in the origin's private file system, so no sign-up form floats over the track list.
 * The marker is written from a page of its own, which leaves this page's history as it was.
 */
export async function skipFirstStart(page: Page): Promise<void> {
  const helper = await page.context().newPage();
  try {
    // Any document of the app's origin reaches its file system; this one loads nothing else.
    await helper.goto("/manifest.webmanifest");
    await helper.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const assets = await root.getDirectoryHandle("assets", { create: true });
      await assets.getFileHandle("initFile", { create: true });
    });
  } finally {
    await helper.close();
  }
}

/** Opens the app as on a later start, with its test handle. */
export async function openApp(page: Page): Promise<void> {
  await skipFirstStart(page);
  await page.goto("/?e2e");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
}

/** Opens the app with its service worker in control of the page. */
export async function openWithWorker(page: Page): Promise<void> {
  await skipFirstStart(page);
  // "sw" asks for the service worker that other browser tests go without.
  await page.goto("/?e2e&sw");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 0,
  });
  await expect(page.getByTestId("track-row-1")).toBeVisible();
}

export const storeState = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as AppWindow).__brevaneTest.store.getState();
    return {
      active: state.active?.name ?? null,
      duration: state.active?.duration ?? 0,
      play: state.play,
      shuffle: state.shuffle,
      loop: state.loop,
      isLoading: state.isLoading,
      strips: (state.active?.channels ?? []).map(({ channel, gain, pan, isMuted, isSolo }) => ({
        channel,
        gain,
        pan,
        isMuted,
        isSolo,
      })),
    };
  });

export const enginePosition = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__brevaneTest.AudioEngine.position());

export const engineSeek = (page: Page, frame: number) =>
  page.evaluate(async (at) => {
    await (window as unknown as AppWindow).__brevaneTest.AudioEngine.seek(at);
  }, frame);

/**
 * Waits, with no time limit of its own, until `name` is the active track and nothing loads: a load
 * takes as long as the machine needs; the test's own timeout stops a load that never ends.
 */
export async function waitForTrack(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (track) => {
      const state = (window as unknown as AppWindow).__brevaneTest.store.getState();
      return state.active?.name === track && !state.isLoading;
    },
    name,
    { polling: 20, timeout: 0 },
  );
}

/** Seconds the page's latest AudioContext has rendered; 0 before it has one. */
export const audioSeconds = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__audioContexts.at(-1)?.currentTime ?? 0);

/**
 * Waits until the page's AudioContext has rendered `seconds` more of audio, or stops running (a
 * context that is not running renders nothing, so nothing it plays can change).
 */
export async function waitForAudio(page: Page, seconds: number): Promise<void> {
  const target = (await audioSeconds(page)) + seconds;
  await page.waitForFunction(
    (until) => {
      const context = (window as unknown as AppWindow).__audioContexts.at(-1);
      return context === undefined || context.state !== "running" || context.currentTime >= until;
    },
    target,
    { polling: 10, timeout: 0 },
  );
}

/**
 * Waits until the engine's position passes `frame`. The position follows the audio clock, so it
 * must get there within the audio between here and there plus a second (for the output latency
 * and the start of new sources); more rendered audio than that without it is a fault.
 */
export async function expectPositionPast(page: Page, frame: number): Promise<void> {
  const outcome = await page.evaluate(
    async ({ target, rate }) => {
      const testWindow = window as unknown as AppWindow;
      const engine = testWindow.__brevaneTest.AudioEngine;
      const clock = () => testWindow.__audioContexts.at(-1)?.currentTime ?? 0;
      const first = await engine.position();
      const limit = clock() + Math.max(0, target - first) / rate + 1;
      for (;;) {
        const position = await engine.position();
        if (position > target) return null;
        if (clock() > limit) return { first, position, rendered: clock() };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    { target: frame, rate: framesPerSecond },
  );
  expect(outcome, `the position passes ${frame} within its audio and a second`).toBeNull();
}

/**
 * Waits, with no time limit of its own, until the engine's position is below `frame`: for what
 * follows a load, which takes as long as the machine needs.
 */
export async function waitForPositionBelow(page: Page, frame: number): Promise<void> {
  await page.evaluate(async (target) => {
    const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine;
    while ((await engine.position()) >= target) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, frame);
}

/**
 * Seeks while playing and waits, with no time limit of its own, until the position moves on from
 * the new frame: a streamed engine holds every stem while it refills after a seek, as long as the
 * machine needs.
 */
export async function seekAndHear(page: Page, frame: number): Promise<void> {
  await engineSeek(page, frame);
  await page.evaluate(async (target) => {
    const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine;
    while ((await engine.position()) <= target) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, frame + 2400);
}

/** The position goes on by `frames` from where it is now. */
export async function expectPositionAdvancing(page: Page, frames = 4800): Promise<void> {
  await expectPositionPast(page, (await enginePosition(page)) + frames);
}

/** The position stays put while the context renders a third of a second. */
export async function expectPositionHeld(page: Page): Promise<void> {
  const first = await enginePosition(page);
  await waitForAudio(page, 0.3);
  expect(await enginePosition(page)).toBe(first);
}
