/*
 * Checks what the engine answers, and that it falls silent, when it cannot do as asked: refused or
 * failed loads, a load cut off by a stop, and browsers lacking an audio device or worklets. The
 * refused and failed loads start from a tone that playTone has proved audible, so the silence
 * measured afterwards means the old material is gone. The last two tests take the bare page and
 * build their own EnginePage, because their init scripts must be registered before open.
 */
import { EnginePage, expect, test, type Recording } from "./lib/enginePage";
import { toneStem } from "./lib/stems";

// Only AudioEngine calls and the probe's transport, material and output: these hold for any
// engine behind the channel.

const { channel } = EnginePage;

/**
 * Takes the larger of both sides, so sound on one side alone still counts; an empty recording
 * gives 0.
 */
function peak(recording: Recording): number {
  let max = 0;
  for (const side of [recording.left, recording.right]) {
    for (const sample of side) max = Math.max(max, Math.abs(sample));
  }
  return max;
}

/** The loudest sample heard once a halt (scheduled a little ahead, with a fade) has passed. */
async function peakAfterHalt(engine: EnginePage): Promise<number> {
  await engine.wait(100);
  return peak(await engine.record(300));
}

async function playTone(engine: EnginePage): Promise<void> {
  engine.serve("tone.wav", toneStem(4, 440, 0.5));
  expect(await engine.load([channel(1, ["tone.wav"]), channel(2, ["tone.wav"])])).toBeNull();
  await engine.call("play");
  // Without this check, the silence tested later could come from a tone that had not started.
  expect(peak(await engine.record(300))).toBeGreaterThan(0.1);
}

test.describe("a load the engine refuses leaves it stopped and empty", () => {
  const refused: [string, () => ReturnType<typeof channel>[]][] = [
    ["a repeated channel number", () => [channel(1, ["tone.wav"]), channel(1, ["tone.wav"])]],
    ["channel number 0", () => [channel(0, ["tone.wav"])]],
    ["channel number 1025", () => [channel(1025, ["tone.wav"])]],
  ];
  for (const [name, channels] of refused) {
    test(name, async ({ engine }) => {
      await playTone(engine);
      // playTone has already served tone.wav, so the refusal comes from the channel numbers and
      // not from a missing file.
      expect(await engine.load(channels())).toBe("bad_args");
      expect((await engine.transport()).playing).toBe(false);
      // At least 300 ms were recorded after play, so 0 shows the position was reset, not merely
      // paused.
      expect(await engine.call("position")).toBe(0);
      expect(await peakAfterHalt(engine)).toBeLessThan(1e-4);
    });
  }

  test("a load whose every file fails", async ({ engine }) => {
    await playTone(engine);
    expect(await engine.load([channel(1, ["missing.wav"])])).toBe("load_failed");
    expect((await engine.transport()).playing).toBe(false);
    expect(await peakAfterHalt(engine)).toBeLessThan(1e-4);
  });
});

test("a stop cancels a pending load: it answers load_cancelled and never sounds", async ({
  engine,
}) => {
  // The 1,500 ms delay keeps the file in flight when stop goes out at about 200 ms. The second
  // wait ends near 2,000 ms, giving a late arrival some 500 ms to show up in the material.
  engine.serve("slow.wav", toneStem(2, 440, 0.5), { delayMs: 1_500 });
  const pending = engine.load([channel(1, ["slow.wav"])]);
  await engine.wait(200);
  await engine.call("stop");
  expect(await pending).toBe("load_cancelled");
  await engine.wait(1_800); // past the stem's arrival
  expect(await engine.page.evaluate(() => window.__engineTest!.probe.material().length)).toBe(0);
  // A play after the stop has no material to sound.
  const recording = await engine.record(400, () => engine.call("play"));
  expect(peak(recording)).toBeLessThan(1e-4);
});

test("without an AudioContext, gestures throw nothing and calls take their error path", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    // An ordinary function, since calling new on an arrow function would throw a TypeError instead
    // of this DOMException.
    const refuse = function () {
      throw new DOMException("No audio output device", "NotSupportedError");
    };
    // The browser has Web Audio; only this machine's device refuses a context.
    refuse.prototype = AudioContext.prototype;
    Object.defineProperty(window, "AudioContext", { value: refuse, configurable: true });
  });
  const engine = new EnginePage(page);
  await engine.open();
  for (let tap = 0; tap < 3; tap++) await page.touchscreen.tap(50, 50 + tap * 20);
  await page.keyboard.press("Space");
  expect(await engine.call("play")).toBeNull();
  expect(await engine.call("position")).toBe(0);
  expect(errors).toEqual([]);
  const logs = await engine.logs();
  // Three taps and a key press may each ask for audio, yet the message must reach the console
  // once.
  expect(logs.console.filter((line) => line.startsWith("No audio output"))).toHaveLength(1);
  expect(logs.developer.some((line) => line.startsWith("ERROR: "))).toBe(true);
});

test("a browser without audio worklets says so in every answer", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(() => {
    // The getter lives on the base prototype, so deleting it there removes it from live and
    // offline contexts alike.
    delete (BaseAudioContext.prototype as { audioWorklet?: unknown }).audioWorklet;
  });
  const engine = new EnginePage(page);
  await engine.open();
  await page.touchscreen.tap(50, 50);
  engine.serve("a.wav", toneStem(1, 440, 0.3));
  expect(await engine.load([EnginePage.channel(1, ["a.wav"])])).toBe("unsupported_browser");
  expect(await engine.call("play")).toBeNull();
  const logs = await engine.logs();
  const refusal =
    "unsupported_browser, This browser cannot play the album: it has no audio worklets";
  expect(logs.console.at(-1)).toContain(refusal);
  // At least two lines: unlike the missing device, this refusal is repeated.
  expect(logs.developer.filter((line) => line.includes(refusal)).length).toBeGreaterThan(1);
  expect(errors).toEqual([]);
});
