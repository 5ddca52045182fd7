import type { Locator, Page } from "@playwright/test";
import {
  albumFile,
  audioSeconds,
  enginePosition as position,
  engineSeek,
  seekAndHear,
  expect,
  expectPositionAdvancing,
  waitForPositionBelow,
  expectPositionPast,
  framesPerSecond,
  skipFirstStart,
  storeState,
  test,
  waitForAudio,
  waitForTrack,
  type AppWindow,
  type StripModel,
} from "./lib/app";

/**
 * The mixer and the position controls on the demo album, through the real Web Audio engine. The
 * engine's output is read from an analyser tap on everything that reaches the speakers, installed
 * before the app starts; the engine's own `power` gives each channel's level before its gain.
 */

interface OutputTap {
  left: AnalyserNode;
  right: AnalyserNode;
}

type TestWindow = AppWindow & {
  __outputTap?: OutputTap;
  __engineCalls?: unknown[][];
  /** The audio clock (seconds rendered) at each recorded call. */
  __engineCallSeconds?: number[];
  /** The scrubber's value at each recorded call. */
  __engineCallShown?: number[];
};

/** Runs in the page before the app: every node that feeds the speakers also feeds a stereo tap. */
function installOutputTap(): void {
  const taps = new WeakMap<BaseAudioContext, { input: AudioNode } & OutputTap>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    // On a touch screen the engine's output reaches the speakers through a media element.
    const speakers =
      args[0] instanceof AudioDestinationNode || args[0] instanceof MediaStreamAudioDestinationNode;
    if (speakers && !(this instanceof AudioWorkletNode)) {
      let tap = taps.get(this.context);
      if (!tap) {
        const context = this.context;
        const input = new ChannelSplitterNode(context, { numberOfOutputs: 2 });
        const left = new AnalyserNode(context, { fftSize: 256 });
        const right = new AnalyserNode(context, { fftSize: 256 });
        connect.call(input, left, 0);
        connect.call(input, right, 1);
        tap = { input, left, right };
        taps.set(context, tap);
        (window as unknown as TestWindow).__outputTap = { left, right };
      }
      connect.call(this, tap.input);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installOutputTap);
});

/** The album's track with the most channels (at least three), by its index. */
async function mixingTrack(page: Page): Promise<{ index: number; numbers: number[] }> {
  const album = await albumFile(page);
  let best = 0;
  album.tracks.forEach((track, index) => {
    if (track.channels.length > album.tracks[best]!.channels.length) best = index;
  });
  const numbers = album.tracks[best]!.channels.map((channel) => channel.channel);
  expect(numbers.length).toBeGreaterThanOrEqual(3);
  return { index: best, numbers };
}

/**
 * Plays the mixing track from a third of the way in, where most stems sound (several come in
 * late). `loudest` has the channel numbers in order of their level there, loudest first.
 */
async function openMixer(
  page: Page,
): Promise<{ index: number; numbers: number[]; loudest: number[] }> {
  const { index, numbers } = await mixingTrack(page);
  await openTrack(page, index);
  const { duration } = await storeState(page);
  await seekAndHear(page, Math.trunc((duration / 3) * framesPerSecond));
  const levels = await measureLevels(
    page,
    numbers.map((number) => number - 1),
    500,
  );
  const loudest = numbers
    .map((number, i) => ({ number, level: levels.inputs[i]! }))
    .filter(({ level }) => level > 0)
    .sort((a, b) => b.level - a.level)
    .map(({ number }) => number);
  expect(loudest.length).toBeGreaterThanOrEqual(3);
  return { index, numbers, loudest };
}

async function openTrack(page: Page, index: number): Promise<void> {
  const album = await albumFile(page);
  await skipFirstStart(page);
  await page.goto("/?e2e");
  await page.getByTestId(`track-row-${index + 1}`).tap();
  await expect(page.getByTestId("track-panel")).toBeVisible();
  await waitForTrack(page, album.tracks[index]!.name);
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
  await expectPositionPast(page, 0);
}

async function strip(page: Page, number: number): Promise<StripModel> {
  const found = (await storeState(page)).strips.find((model) => model.channel === number);
  if (!found) throw new Error(`no channel ${number} in the active track`);
  return found;
}

/**
 * Records the app's calls of these engine methods (name and arguments) as they are made, and the
 * audio clock and the scrubber's value at each.
 */
async function recordEngineCalls(page: Page, methods: string[]): Promise<void> {
  await page.evaluate((names) => {
    const testWindow = window as unknown as TestWindow;
    const engine = testWindow.__brevaneTest.AudioEngine;
    const calls: unknown[][] = [];
    const seconds: number[] = [];
    const shown: number[] = [];
    testWindow.__engineCalls = calls;
    testWindow.__engineCallSeconds = seconds;
    testWindow.__engineCallShown = shown;
    const scrubber = document.querySelector('[data-testid="scrubber"] input');
    for (const name of names) {
      const original = (engine[name] as (...args: unknown[]) => unknown).bind(engine);
      engine[name] = (...args: unknown[]) => {
        calls.push([name, ...args]);
        seconds.push(testWindow.__audioContexts.at(-1)?.currentTime ?? 0);
        shown.push(Number(scrubber?.getAttribute("aria-valuenow")));
        return original(...args);
      };
    }
  }, methods);
}

const engineCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__engineCalls ?? []);

interface Levels {
  /** Mean square of the speakers' left and right sides, summed over the samples. */
  left: number;
  right: number;
  /** Each channel's level before its gain (the engine's `power`), summed over the same samples. */
  inputs: number[];
}

/** Samples the output tap and the channels' levels together, every 10 ms for `ms` of audio. */
const measureLevels = (page: Page, indexes: number[], ms = 1000): Promise<Levels> =>
  page.evaluate(
    async ({ indexes, ms }) => {
      const testWindow = window as unknown as TestWindow;
      const tap = testWindow.__outputTap;
      if (!tap) throw new Error("the output tap never saw the engine's output");
      const engine = testWindow.__brevaneTest.AudioEngine;
      const window256 = new Float32Array(256);
      const meanSquare = (analyser: AnalyserNode) => {
        analyser.getFloatTimeDomainData(window256);
        let sum = 0;
        for (const sample of window256) sum += sample * sample;
        return sum / window256.length;
      };
      const levels = { left: 0, right: 0, inputs: indexes.map(() => 0) };
      const context = tap.left.context;
      const end = context.currentTime + ms / 1000;
      while (context.currentTime < end) {
        const powers = await Promise.all(indexes.map((index) => engine.power(index)));
        levels.left += meanSquare(tap.left);
        levels.right += meanSquare(tap.right);
        powers.forEach((power, i) => (levels.inputs[i]! += power));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return levels;
    },
    { indexes, ms },
  );

/**
 * Nothing (below -90 dB) reaches the speakers, or their `side`, while the channels `indexes`
 * play. Polled, since a mix change takes a few milliseconds to settle.
 */
async function expectSilence(
  page: Page,
  indexes: number[],
  side: "left" | "right" | "both" = "both",
): Promise<void> {
  await expect
    .poll(async () => {
      const levels = await measureLevels(page, indexes, 300);
      expect(sum(levels.inputs), "the channels are playing").toBeGreaterThan(0);
      const output = side === "both" ? levels.left + levels.right : levels[side];
      return output / levels.inputs.length;
    })
    .toBeLessThan(1e-9 * 30);
}

/**
 * The widths of the level bar as painted, over `ms` of audio and at least ten display frames, one
 * per display frame: the painted extent of the bar's middle row of pixels, in CSS pixels.
 */
const meterWidths = (page: Page, number: number, ms = 1000): Promise<number[]> =>
  page.evaluate(
    ({ number, ms }) =>
      new Promise<number[]>((resolve, reject) => {
        const bar = document.querySelector(`[data-testid="meter-${number}"] canvas`);
        if (!(bar instanceof HTMLCanvasElement)) return reject(new Error(`no meter ${number}`));
        // The bar may be drawn by a worker: its canvas is read through a copy of what it shows.
        const copy = new OffscreenCanvas(bar.width, bar.height);
        const context = copy.getContext("2d", { willReadFrequently: true });
        if (!context) return reject(new Error("no 2D context to read the meter with"));
        const scale = bar.width / bar.getBoundingClientRect().width;
        const paintedWidth = () => {
          context.clearRect(0, 0, bar.width, bar.height);
          context.drawImage(bar, 0, 0);
          const row = context.getImageData(0, Math.floor(bar.height / 2), bar.width, 1).data;
          for (let x = bar.width - 1; x >= 0; x--) if (row[x * 4 + 3]! > 0) return (x + 1) / scale;
          return 0;
        };
        const audio = (window as unknown as TestWindow).__audioContexts.at(-1);
        const clock = () => audio?.currentTime ?? performance.now() / 1000;
        const widths: number[] = [];
        const end = clock() + ms / 1000;
        const sample = () => {
          widths.push(paintedWidth());
          if (clock() < end || widths.length < 10) requestAnimationFrame(sample);
          else resolve(widths);
        };
        requestAnimationFrame(sample);
      }),
    { number, ms },
  );

const fullMeterLength = async (page: Page, number: number): Promise<number> =>
  (await page.getByTestId(`sheet-${number}`).isEnabled()) ? 150 : 200;

/** A finger drag across `slider` from one share of its width to another, through `steps` moves. */
async function touchDrag(
  page: Page,
  slider: Locator,
  from: number,
  to: number,
  { steps = 8, pauseMs = 0 }: { steps?: number; pauseMs?: number } = {},
): Promise<void> {
  // Where the slider stays: the panel may still be sliding in on a busy machine.
  let box = await slider.boundingBox();
  for (let settled = false; !settled;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = await slider.boundingBox();
    settled = now !== null && box !== null && now.x === box.x && now.width === box.width;
    box = now;
  }
  if (!box) throw new Error("slider not laid out");
  const y = box.y + box.height / 2;
  const x = (share: number) => box.x + box.width * share;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, share: number | null) =>
    cdp.send("Input.dispatchTouchEvent", {
      type: type as "touchStart" | "touchMove" | "touchEnd",
      touchPoints: share === null ? [] : [{ x: x(share), y }],
    });
  await touch("touchStart", from);
  for (let i = 1; i <= steps; i++) {
    // Pacing the finger, so a long drag spans several of the scrubber's ticks.
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
    await touch("touchMove", from + ((to - from) * i) / steps);
  }
  // The finger stops before it lifts: lifting it in motion starts a fling, and the browser then
  // swallows the next tap (the one that would stop the fling).
  await page.waitForTimeout(150);
  await touch("touchEnd", null);
  await cdp.detach();
}

const iconOf = (page: Page, testId: string) => page.getByTestId(testId).getAttribute("data-icon");

const sliderValue = async (slider: Locator): Promise<number> =>
  Number(await slider.locator("input").getAttribute("aria-valuenow"));

/** The scrubber's value and its left text, read in one go. */
/** The scrubber's value and its left text, read in one go, with the positions the engine answered. */
const scrubberShows = (page: Page) =>
  page.evaluate(() => ({
    value: Number(
      document.querySelector('[data-testid="scrubber"] input')?.getAttribute("aria-valuenow"),
    ),
    elapsed: document.querySelector('[data-testid="elapsed"]')?.textContent ?? "",
    answers: (window as unknown as { __answers?: number[] }).__answers ?? [],
  }));

const mmss = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
/** Speakers' level as a share of the channels' level before gain. */
const outputShare = ({ left, right, inputs }: Levels) => (left + right) / 2 / sum(inputs);

test.describe("channel strips", () => {
  test("a gain drag moves the model, the meter and the engine's output together", async ({
    page,
  }) => {
    const { loudest } = await openMixer(page);
    const first = loudest[0]!;
    const full = await fullMeterLength(page, first);

    // Only the first channel reaches the speakers, so the output follows its gain alone.
    await page.getByTestId(`solo-${first}`).tap();
    const unity = await measureLevels(page, [first - 1]);
    expect(unity.inputs[0]).toBeGreaterThan(0);
    expect(Math.max(...(await meterWidths(page, first)))).toBeGreaterThan(full / 3);

    const slider = page.getByTestId(`gain-slider-${first}`);
    await touchDrag(page, slider, 0.9, 0.4);
    const gain = (await strip(page, first)).gain;
    expect(gain).toBeGreaterThan(0.3);
    expect(gain).toBeLessThan(0.5);
    expect(await sliderValue(slider)).toBeCloseTo(gain, 4);

    const lowered = await measureLevels(page, [first - 1]);
    // Power goes with the square of the gain.
    expect(outputShare(lowered) / outputShare(unity)).toBeGreaterThan(gain * gain * 0.7);
    expect(outputShare(lowered) / outputShare(unity)).toBeLessThan(gain * gain * 1.4);
    const widths = await meterWidths(page, first);
    expect(Math.max(...widths)).toBeLessThanOrEqual(full * gain + 0.5);
    expect(Math.max(...widths)).toBeGreaterThan((full * gain) / 3);

    await touchDrag(page, slider, 0.4, 0);
    expect((await strip(page, first)).gain).toBe(0);
    await expectSilence(page, [first - 1]);
    expect(Math.max(...(await meterWidths(page, first)))).toBe(0);
  });

  test("pan cycles centre, right, left and back, in the icon, the model and the speakers", async ({
    page,
  }) => {
    const { loudest, numbers } = await openMixer(page);
    const first = loudest[0]!;
    await page.getByTestId(`solo-${first}`).tap();

    const cycle = [
      { icon: "rPancircle", pan: 1, heard: { left: false, right: true } },
      { icon: "lPanCircle", pan: -1, heard: { left: true, right: false } },
      { icon: "panCircle", pan: 0, heard: { left: true, right: true } },
    ];
    expect(await iconOf(page, `pan-${first}`)).toBe("panCircle");
    for (const step of cycle) {
      await page.getByTestId(`pan-${first}`).tap();
      await expect(page.getByTestId(`pan-${first}`)).toHaveAttribute("data-icon", step.icon);
      expect((await strip(page, first)).pan).toBe(step.pan);
      const levels = await measureLevels(page, [first - 1], 600);
      expect(levels.inputs[0]).toBeGreaterThan(0);
      for (const side of ["left", "right"] as const) {
        if (step.heard[side]) expect(levels[side]).toBeGreaterThan(1e-6);
        else await expectSilence(page, [first - 1], side);
      }
    }
    // The other strips never moved.
    for (const number of numbers.filter((other) => other !== first)) {
      expect(await iconOf(page, `pan-${number}`)).toBe("panCircle");
    }
  });

  test("mute and solo act per strip, and several strips can be soloed", async ({ page }) => {
    const { numbers, loudest } = await openMixer(page);
    const [first, second] = loudest as [number, number];
    const rest = numbers.filter((number) => number !== first && number !== second);
    // The second channel first, then the unsoloed ones.
    const indexes = [second, ...rest].map((number) => number - 1);

    await page.getByTestId(`solo-${first}`).tap();
    await page.getByTestId(`solo-${second}`).tap();
    await page.getByTestId(`mute-${first}`).tap();
    await expect(page.getByTestId(`mute-${first}`)).toHaveAttribute(
      "data-icon",
      "muteCircleActive",
    );
    for (const number of [first, second]) {
      expect(await iconOf(page, `solo-${number}`)).toBe("soloCircleActive");
    }
    expect(await iconOf(page, `mute-${second}`)).toBe("muteCircle");
    for (const number of rest) {
      expect(await iconOf(page, `solo-${number}`)).toBe("soloCircle");
      expect(await iconOf(page, `mute-${number}`)).toBe("muteCircle");
    }
    expect((await storeState(page)).strips.map(({ isMuted, isSolo }) => [isMuted, isSolo])).toEqual(
      numbers.map((number) => [number === first, number === first || number === second]),
    );

    // The second channel is the only one both soloed and unmuted: it alone is heard.
    const heard = await measureLevels(page, indexes);
    expect(heard.inputs[0]).toBeGreaterThan(0);
    expect(outputShare({ ...heard, inputs: [heard.inputs[0]!] })).toBeGreaterThan(0.1);

    // Muting it too leaves nothing to hear, though the unsoloed channels go on playing.
    await page.getByTestId(`mute-${second}`).tap();
    await expect(page.getByTestId(`mute-${second}`)).toHaveAttribute(
      "data-icon",
      "muteCircleActive",
    );
    await expectSilence(page, indexes.slice(1));

    // Unsoloing both brings the rest back.
    await page.getByTestId(`solo-${first}`).tap();
    await page.getByTestId(`solo-${second}`).tap();
    await expect(page.getByTestId(`solo-${second}`)).toHaveAttribute("data-icon", "soloCircle");
    const others = await measureLevels(page, indexes);
    expect(others.left + others.right).toBeGreaterThan(1e-6);
  });

  for (const where of ["track panel", "track list"] as const) {
    test(`reset pressed on the ${where} returns every strip to neutral`, async ({ page }) => {
      const { index, numbers, loudest } = await openMixer(page);
      const [first, second, third] = loudest as [number, number, number];
      await touchDrag(page, page.getByTestId(`gain-slider-${first}`), 0.9, 0.2);
      await page.getByTestId(`pan-${first}`).tap();
      await page.getByTestId(`solo-${first}`).tap();
      await page.getByTestId(`solo-${second}`).tap();
      await page.getByTestId(`pan-${second}`).tap();
      await page.getByTestId(`mute-${second}`).tap();
      await page.getByTestId(`mute-${third}`).tap();
      await expect(page.getByTestId(`mute-${third}`)).toHaveAttribute(
        "data-icon",
        "muteCircleActive",
      );
      // Strip one alone is heard, panned right.
      await expectSilence(page, [first - 1], "left");

      if (where === "track list") {
        await page.goBack();
        await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");
      }
      await page.getByTestId("transport-reset").tap();
      await expect
        .poll(async () => (await storeState(page)).strips)
        .toEqual(
          numbers.map((channel) => ({ channel, gain: 1, pan: 0, isMuted: false, isSolo: false })),
        );
      const levels = await measureLevels(page, [first - 1, second - 1], 600);
      expect(levels.left).toBeGreaterThan(1e-6);
      expect(levels.right).toBeGreaterThan(1e-6);

      if (where === "track list") await page.getByTestId(`track-row-${index + 1}`).tap();
      for (const number of numbers) {
        await expect(page.getByTestId(`pan-${number}`)).toHaveAttribute("data-icon", "panCircle");
        expect(await iconOf(page, `mute-${number}`)).toBe("muteCircle");
        expect(await iconOf(page, `solo-${number}`)).toBe("soloCircle");
        expect(await sliderValue(page.getByTestId(`gain-slider-${number}`))).toBe(1);
      }
    });
  }
});

test.describe("level meter", () => {
  test("the amber marker is sized by the gain slider's laid-out width", async ({ page }) => {
    const { numbers } = await openMixer(page);
    for (const number of numbers) {
      const slider = await page.getByTestId(`gain-slider-${number}`).locator("..").boundingBox();
      const marker = page.getByTestId(`meter-${number}-marker`);
      await expect
        .poll(async () => (await marker.boundingBox())?.width)
        .toBeCloseTo((slider!.width - 48) / 100, 1);
    }
  });

  test("shows no bar while paused or stopped, and shows the level again on play", async ({
    page,
  }) => {
    const { numbers } = await openMixer(page);
    const anyBar = async () => {
      const maxima = await Promise.all(
        numbers.map(async (number) => Math.max(...(await meterWidths(page, number, 300)))),
      );
      return Math.max(...maxima);
    };
    await expect.poll(anyBar).toBeGreaterThan(0);

    await page.getByTestId("transport-play").tap();
    expect((await storeState(page)).play).toBe(false);
    await expect.poll(anyBar).toBe(0);
    // Still none a while later: the meters keep asking and keep being told silence.
    expect(await anyBar()).toBe(0);

    await page.getByTestId("transport-play").tap();
    await expect.poll(anyBar).toBeGreaterThan(0);

    await page.evaluate(() => (window as unknown as TestWindow).__brevaneTest.AudioEngine.stop());
    await expect.poll(anyBar).toBe(0);
    expect(await position(page)).toBe(0);
  });
});

test.describe("position controls", () => {
  test("the scrubber follows the engine while playing", async ({ page }) => {
    await openTrack(page, 0);
    // Every position the engine answers, in seconds: the scrubber may show only these.
    await page.evaluate(() => {
      const testWindow = window as unknown as TestWindow & { __answers: number[] };
      const engine = testWindow.__brevaneTest.AudioEngine;
      const original = engine.position.bind(engine);
      testWindow.__answers = [];
      engine.position = async () => {
        const frames = await original();
        testWindow.__answers.push(frames / 48000);
        return frames;
      };
    });
    // Two ticks on, the thumb shows an answer given since the recording began.
    await expect.poll(async () => (await scrubberShows(page)).answers.length).toBeGreaterThan(1);
    const first = await scrubberShows(page);
    expect(first.value).toBeGreaterThan(0);
    expect(first.answers).toContain(first.value);
    // It goes on ticking with the engine.
    await expect
      .poll(async () => (await scrubberShows(page)).value)
      .toBeGreaterThan(first.value + 0.4);
    const { value, elapsed, answers } = await scrubberShows(page);
    expect(answers).toContain(value);
    expect(elapsed).toBe(mmss(Math.floor(value)));
  });

  for (const playing of [true, false]) {
    test(`a scrub ${playing ? "while playing" : "while paused"} seeks once, on release`, async ({
      page,
    }) => {
      await openTrack(page, 0);
      if (!playing) {
        await page.getByTestId("transport-play").tap();
        await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Play");
      }
      await recordEngineCalls(page, ["seek", "play"]);
      const scrubber = page.getByTestId("scrubber");
      // Slow enough to span several of the scrubber's half-second ticks.
      await touchDrag(page, scrubber, 0.1, 0.6, { steps: 12, pauseMs: 100 });

      // Where the thumb was let go: what it showed when the seek went out (a tick may move it since).
      const released = await page.evaluate(
        () => (window as unknown as TestWindow).__engineCallShown![0]!,
      );
      const { duration } = await storeState(page);
      expect(released / duration).toBeCloseTo(0.6, 1);
      const frame = Math.trunc(released * framesPerSecond);
      expect(await engineCalls(page)).toEqual(
        playing ? [["seek", frame], ["play"]] : [["seek", frame]],
      );
      // From the seek on, the position moves no further than the audio rendered since.
      const { after, elapsed } = await page.evaluate(async () => {
        const testWindow = window as unknown as TestWindow;
        const position = await testWindow.__brevaneTest.AudioEngine.position();
        const now = testWindow.__audioContexts.at(-1)!.currentTime;
        return { after: position, elapsed: now - testWindow.__engineCallSeconds![0]! };
      });
      expect(after).toBeGreaterThanOrEqual(frame);
      expect(after).toBeLessThanOrEqual(frame + Math.ceil(elapsed * framesPerSecond));
      if (playing) {
        await expectPositionPast(page, after + framesPerSecond / 4);
      } else {
        await waitForAudio(page, 0.6);
        expect(await position(page)).toBe(frame);
        expect((await storeState(page)).play).toBe(false);
        // The next tick shows where the engine is.
        await expect.poll(() => sliderValue(scrubber)).toBeCloseTo(frame / framesPerSecond, 2);
      }
    });
  }

  test.describe("the end of a track", () => {
    const cases = [
      { repeat: false, then: "the next track starts", nextIndex: 1 },
      { repeat: true, then: "the same track starts again", nextIndex: 0 },
    ];
    for (const { repeat, then, nextIndex } of cases) {
      test(`with repeat ${repeat ? "on" : "off"}, ${then}`, async ({ page }) => {
        const album = await albumFile(page);
        await openTrack(page, 0);
        if (repeat) await page.getByTestId("transport-loop").tap();
        const { duration } = await storeState(page);
        await engineSeek(page, (duration - 1) * framesPerSecond);

        // However long the next load takes, the position comes back to the start of a track.
        const next = album.tracks[nextIndex]!;
        await waitForPositionBelow(page, framesPerSecond * 2);
        const restartedAt = await audioSeconds(page);
        await waitForTrack(page, next.name);
        expect(await storeState(page)).toMatchObject({ active: next.name, play: true });
        await expect(page.getByTestId("controls")).toContainText(next.name);
        await expectPositionAdvancing(page, framesPerSecond / 4);
        // It plays from the start: no further in than the audio heard since it came back.
        const since = (await audioSeconds(page)) - restartedAt;
        expect(await position(page)).toBeLessThan(framesPerSecond * (2 + since));
      });
    }
  });

  test("the loop buttons follow their state table", async ({ page }) => {
    const album = await albumFile(page);
    await openTrack(page, 0);
    await recordEngineCalls(page, ["loop"]);
    const clear = ["loopStart", "loopCancel", "loopEnd"];
    const started = ["activeLoopStart", "activeLoopCancel", "loopEnd"];
    const closed = ["activeLoopStart", "activeLoopCancel", "activeLoopEnd"];
    const walk: { press: string; sent: (boolean | null)[]; looks: string[] }[] = [
      { press: "loop-end", sent: [], looks: clear },
      { press: "loop-cancel", sent: [null], looks: clear },
      { press: "loop-start", sent: [true], looks: started },
      { press: "loop-start", sent: [], looks: started },
      { press: "loop-cancel", sent: [null], looks: clear },
      { press: "loop-start", sent: [true], looks: started },
      { press: "loop-end", sent: [false], looks: closed },
      { press: "loop-end", sent: [], looks: closed },
      // Restarted: the end keeps its white look.
      { press: "loop-start", sent: [true], looks: closed },
      { press: "loop-start", sent: [], looks: closed },
      { press: "loop-end", sent: [false], looks: closed },
      { press: "loop-cancel", sent: [null], looks: clear },
    ];
    const looks = () =>
      Promise.all(["loop-start", "loop-cancel", "loop-end"].map((id) => iconOf(page, id)));
    let sent = 0;
    for (const [step, { press, sent: expected, looks: shown }] of walk.entries()) {
      await page.getByTestId(press).tap();
      await expect.poll(looks, { message: `step ${step}: ${press}` }).toEqual(shown);
      const calls = await engineCalls(page);
      expect(calls.slice(sent), `step ${step}: ${press}`).toEqual(
        expected.map((value) => ["loop", value]),
      );
      sent = calls.length;
    }

    // A track change leaves a closed region's looks as they are.
    await page.getByTestId("loop-start").tap();
    await page.getByTestId("loop-end").tap();
    await expect.poll(looks).toEqual(closed);
    await page.getByTestId("transport-next").tap();
    await waitForTrack(page, album.tracks[1]!.name);
    expect(await looks()).toEqual(closed);
  });

  test("the engine plays a marked region over and over until it is cancelled", async ({ page }) => {
    type Mark = { low: number; high: number };
    await openTrack(page, 0);
    // Each mark is taken where the engine is when the call arrives: from the position read just
    // before the call to that plus the audio rendered until the call has been answered, however
    // long the tap took.
    await page.evaluate(() => {
      const testWindow = window as unknown as TestWindow & {
        __marks: { before: number; seconds: number }[];
      };
      const engine = testWindow.__brevaneTest.AudioEngine;
      const clock = () => testWindow.__audioContexts.at(-1)?.currentTime ?? 0;
      const loop = engine.loop.bind(engine);
      testWindow.__marks = [];
      engine.loop = async (mark) => {
        const [before, from] = [await engine.position(), clock()];
        const answer = await loop(mark);
        testWindow.__marks.push({ before, seconds: clock() - from });
        return answer;
      };
    });
    const marks = async () =>
      (
        await page.evaluate(
          () => (window as unknown as { __marks: { before: number; seconds: number }[] }).__marks,
        )
      ).map(({ before, seconds }): Mark => ({
        low: before,
        high: before + Math.ceil(seconds * framesPerSecond),
      }));
    await expectPositionPast(page, framesPerSecond / 2);
    await page.getByTestId("loop-start").tap();
    await expect.poll(async () => (await marks()).length).toBe(1);
    await expectPositionPast(page, (await marks())[0]!.high + framesPerSecond);
    await page.getByTestId("loop-end").tap();
    await expect.poll(async () => (await marks()).length).toBe(2);
    const [start, end] = (await marks()) as [Mark, Mark];

    // Sampled until the position jumps back, for the region's length of audio and a second.
    const seen = await page.evaluate(
      async ({ region }) => {
        const testWindow = window as unknown as TestWindow;
        const engine = testWindow.__brevaneTest.AudioEngine;
        const clock = () => testWindow.__audioContexts.at(-1)?.currentTime ?? 0;
        const limit = clock() + region + 1;
        const positions = [await engine.position()];
        while (clock() < limit && positions.every((p, i) => i === 0 || p >= positions[i - 1]!)) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          positions.push(await engine.position());
        }
        for (let i = 0; i < 20; i++) positions.push(await engine.position());
        return positions;
      },
      { region: (end.high - start.low) / framesPerSecond },
    );
    const wrap = seen.findIndex((frame, i) => i > 0 && frame < seen[i - 1]!);
    expect(wrap, "the position jumps back to the region's start").toBeGreaterThan(0);
    const afterWrap = seen.slice(wrap);
    expect(Math.min(...afterWrap)).toBeGreaterThanOrEqual(start.low);
    expect(Math.max(...afterWrap)).toBeLessThan(end.high);

    await page.getByTestId("loop-cancel").tap();
    await expectPositionPast(page, end.high + framesPerSecond);
  });
});
