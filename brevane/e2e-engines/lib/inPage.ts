/**
 * Functions that run in the page under test, in any engine: each is sent as its source, so each
 * stands alone (no imports, no helpers from outside its body).
 */

/** What the journey reads of the app's store. */
export interface AppView {
  active: string | null;
  duration: number;
  isLoading: boolean;
  play: boolean;
  tempo: number;
  pitch: number;
  strips: { channel: number; gain: number; pan: number; isMuted: boolean; isSolo: boolean }[];
}

export function appView(): AppView | null {
  const handle = (window as unknown as { __brevaneTest?: { store: { getState(): never } } })
    .__brevaneTest;
  if (!handle) return null;
  const state = handle.store.getState() as {
    active: { name: string; duration: number; channels: AppView["strips"] } | null;
    isLoading: boolean;
    play: boolean;
    tempo: number;
    pitch: number;
  };
  return {
    active: state.active?.name ?? null,
    duration: state.active?.duration ?? 0,
    isLoading: state.isLoading,
    play: state.play,
    tempo: state.tempo,
    pitch: state.pitch,
    strips: (state.active?.channels ?? []).map(({ channel, gain, pan, isMuted, isSolo }) => ({
      channel,
      gain,
      pan,
      isMuted,
      isSolo,
    })),
  };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box in the viewport, as it is; null when there is none shown. */
export function boxOf(selector: string): Box | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const { x, y, width, height } = element.getBoundingClientRect();
  if (width === 0 || height === 0) return null;
  return { x, y, width, height };
}

/** Where an element stands for a tap: its box once it holds still, or why it does not yet. */
export type Placement =
  { settled: true; box: Box } | { settled: false; why: string; box: Box | null };

/**
 * The element's box if a tap can land on it now: shown, in the viewport, under no running
 * animation or transition of its own or of an element around it (a sheet or a page sliding in),
 * and the same box a frame later. A box read twice within one frame is the same even mid-slide:
 * the animations advance only when a frame is drawn, which a loaded machine draws seldom.
 */
export async function placementOf(selector: string): Promise<Placement> {
  const element = document.querySelector(selector);
  if (!element) return { settled: false, why: "not in the page", box: null };
  const read = (): Box => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  const inView = (box: Box) =>
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= window.innerWidth &&
    box.y + box.height <= window.innerHeight;
  // As a finger would: the nearest list that scrolls (or the page) is scrolled up or down, and
  // nothing else; an element that clips what it holds (the pages side by side) is never scrolled.
  let scroller: Element | null = element.parentElement;
  while (scroller !== null) {
    const { overflowY } = getComputedStyle(scroller);
    if (/auto|scroll/.test(overflowY) && scroller.scrollHeight > scroller.clientHeight) break;
    scroller = scroller.parentElement;
  }
  const area = scroller ?? document.scrollingElement;
  if (area !== null) {
    const shown = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const { top, bottom } = element.getBoundingClientRect();
    if (top < shown.top || bottom > shown.bottom)
      area.scrollTop += (top + bottom) / 2 - (shown.top + shown.bottom) / 2;
  }
  const moving = () =>
    document.getAnimations().some((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return (
        animation.playState === "running" && target instanceof Node && target.contains(element)
      );
    });
  // Two frames, or a bound where the page draws none (hidden, or a driver without frames).
  const nextFrame = () =>
    new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, 500);
      requestAnimationFrame(() => {
        clearTimeout(bound);
        resolve();
      });
    });
  const before = read();
  await nextFrame();
  await nextFrame();
  const box = read();
  if (box.width === 0 || box.height === 0) return { settled: false, why: "not shown", box: null };
  if (moving()) return { settled: false, why: "an animation moves it", box };
  if (JSON.stringify(box) !== JSON.stringify(before))
    return { settled: false, why: `moved from ${JSON.stringify(before)}`, box };
  if (!inView(box)) return { settled: false, why: "outside the viewport", box };
  return { settled: true, box };
}

export function textOf(selector: string): string | null {
  return document.querySelector(selector)?.textContent ?? null;
}

export function attributeOf(selector: string, name: string): string | null {
  return document.querySelector(selector)?.getAttribute(name) ?? null;
}

export function isDisabled(selector: string): boolean {
  const element = document.querySelector(selector);
  return element === null || element.hasAttribute("disabled") || element.matches(":disabled");
}

type EngineHandle = {
  AudioEngine: {
    position(): Promise<number>;
    power(index: number): Promise<number>;
    seek(frame: number): Promise<unknown>;
    canStretch(): Promise<boolean>;
  };
  probe: {
    clock(): {
      sampleRate: number;
      state: string;
      renderedFrame: number;
      heardFrame: number;
    } | null;
    record(channels?: boolean): Promise<{
      stop(): Promise<{ startFrame: number; frames: number; gaps: number; master: Float32Array[] }>;
    }>;
    output(): { route: string } | null;
    streaming(): { sharedMemory: boolean } | null;
  };
};

export interface Heard {
  /** RMS of each side of the master bus over the recording. */
  left: number;
  right: number;
  frames: number;
  gaps: number;
  /** The engine's position (48 kHz frames) when the recording started and ended. */
  from: number;
  to: number;
  /** Context frames rendered meanwhile, at the context's rate. */
  rendered: number;
  sampleRate: number;
  state: string;
}

/**
 * Records the engine's master bus until the context has rendered `ms` more of audio (with a
 * wall-clock bound for a clock that does not run), with the position at both ends.
 */
export async function listen(ms: number): Promise<Heard> {
  const { AudioEngine, probe } = (window as unknown as { __brevaneTest: EngineHandle })
    .__brevaneTest;
  const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));
  const recording = await probe.record(false);
  const first = probe.clock();
  const from = await AudioEngine.position();
  const start = first?.renderedFrame ?? 0;
  const rate = first?.sampleRate ?? 48000;
  const until = start + (ms / 1000) * rate;
  const deadline = Date.now() + ms * 4 + 5000;
  while ((probe.clock()?.renderedFrame ?? 0) < until && Date.now() < deadline) await sleep(20);
  const to = await AudioEngine.position();
  const last = probe.clock();
  const done = await recording.stop();
  const rms = (samples: Float32Array | undefined) => {
    if (!samples || samples.length === 0) return 0;
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
    return Math.sqrt(sum / samples.length);
  };
  return {
    left: rms(done.master[0]),
    right: rms(done.master[1]),
    frames: done.frames,
    gaps: done.gaps,
    from,
    to,
    rendered: (last?.renderedFrame ?? 0) - start,
    sampleRate: rate,
    state: last?.state ?? "none",
  };
}

export function enginePosition(): Promise<number> {
  return (
    window as unknown as { __brevaneTest: EngineHandle }
  ).__brevaneTest.AudioEngine.position();
}

/** Each channel's input level (before its gain), by index from 0. */
export async function channelPowers(count: number): Promise<number[]> {
  const { AudioEngine } = (window as unknown as { __brevaneTest: EngineHandle }).__brevaneTest;
  const powers: number[] = [];
  for (let index = 0; index < count; index++) powers.push(await AudioEngine.power(index));
  return powers;
}

export function engineSeek(frame: number): Promise<unknown> {
  return (window as unknown as { __brevaneTest: EngineHandle }).__brevaneTest.AudioEngine.seek(
    frame,
  );
}

export function engineFacts(): { route: string | null; sharedMemory: boolean | null } {
  const { probe } = (window as unknown as { __brevaneTest: EngineHandle }).__brevaneTest;
  return {
    route: probe.output()?.route ?? null,
    sharedMemory: probe.streaming()?.sharedMemory ?? null,
  };
}

/**
 * Samples the position until it goes back (a loop's wrap), for at most `seconds` of audio; the
 * positions seen, the last ones after the wrap.
 */
export async function watchForWrap(
  seconds: number,
): Promise<{ before: number; after: number } | null> {
  const { AudioEngine, probe } = (window as unknown as { __brevaneTest: EngineHandle })
    .__brevaneTest;
  const rendered = () => {
    const clock = probe.clock();
    return clock ? clock.renderedFrame / clock.sampleRate : 0;
  };
  const limit = rendered() + seconds;
  const deadline = Date.now() + seconds * 4000 + 5000;
  let last = await AudioEngine.position();
  while (rendered() < limit && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    const now = await AudioEngine.position();
    if (now < last) return { before: last, after: now };
    last = now;
  }
  return null;
}

/** Light and dark pixels of the canvas in `selector`: a page drawn, not a blank rectangle. */
export function canvasTones(selector: string): { light: number; dark: number } | null {
  const element = document.querySelector(selector) as HTMLCanvasElement | null;
  if (!element || element.width === 0) return null;
  const copy = document.createElement("canvas");
  copy.width = element.width;
  copy.height = element.height;
  const context = copy.getContext("2d")!;
  context.drawImage(element, 0, 0);
  const { data } = context.getImageData(0, 0, element.width, element.height);
  let light = 0;
  let dark = 0;
  for (let i = 0; i < data.length; i += 4 * 7) {
    const level = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    if (level > 230) light++;
    else if (level < 100) dark++;
  }
  return { light, dark };
}

/** What the app keeps in its documents directory: the first-start marker and the state file. */
export async function storedDocuments(): Promise<{ marker: boolean; state: string | null }> {
  type Documents = {
    path(): Promise<string>;
    exists(path: string): Promise<boolean>;
    readFile(path: string): Promise<Uint8Array>;
  };
  const { documents } = (window as unknown as { __brevaneTest: { documents: () => Documents } })
    .__brevaneTest;
  const directory = documents();
  const root = await directory.path();
  const marker = await directory.exists(`${root}/assets/initFile`);
  const file = `${root}/persist_app.json`;
  const state = (await directory.exists(file))
    ? new TextDecoder().decode(await directory.readFile(file))
    : null;
  return { marker, state };
}

/** Whether the first start's marker is there; the error's text where the documents fail. */
export async function firstStartMarked(): Promise<boolean | string> {
  type Documents = { path(): Promise<string>; exists(path: string): Promise<boolean> };
  const { documents } = (window as unknown as { __brevaneTest: { documents: () => Documents } })
    .__brevaneTest;
  try {
    const directory = documents();
    return await directory.exists(`${await directory.path()}/assets/initFile`);
  } catch (error) {
    return String(error);
  }
}

export function canStretch(): Promise<boolean> {
  return (
    window as unknown as { __brevaneTest: EngineHandle }
  ).__brevaneTest.AudioEngine.canStretch();
}
