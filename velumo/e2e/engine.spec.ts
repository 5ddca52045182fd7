import { checkClicks } from "./lib/clicks";
import { EnginePage, expect, test, type Recording } from "./lib/enginePage";
import { amplitudeAt, largestStep } from "./lib/signals";
import { clickFrames, clickStem, toneStem } from "./lib/stems";

const { channel } = EnginePage;
const centre = Math.SQRT1_2; // a mono stem panned to the centre, on each side
const clickSeconds = 6;
const clicks = clickFrames(clickSeconds);
// Four stems clicking together: one spike of 4 x 0.25 on each side.
const together = 4 * 0.25 * centre;
// Transport changes fade the sources in over 3 ms; the check starts after it.
const afterFade = 256;

async function loadClickStems(engine: EnginePage): Promise<void> {
  engine.serve("click.wav", clickStem(clickSeconds));
  await engine.load([1, 2, 3, 4].map((n) => channel(n, ["click.wav"])));
}

function slice(
  recording: Recording,
  side: "left" | "right",
  fromFrame: number,
  frames: number,
): Float32Array {
  const start = fromFrame - recording.startFrame;
  expect(start, "the recording covers the window").toBeGreaterThanOrEqual(0);
  expect(start + frames).toBeLessThanOrEqual(recording.frames);
  return recording[side].subarray(start, start + frames);
}

/**
 * Runs `scenario` until its recording has no glitch: a render quantum the browser skipped
 * (it does so when the graph lock is busy) shifts the output against the clock, which no check
 * of frame accuracy can tell from an engine fault. Each run starts from a stopped transport.
 */
async function glitchFree<T extends { recording: Recording }>(
  engine: EnginePage,
  scenario: () => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await engine.call("stop");
    await engine.call("loop", null);
    const result = await scenario();
    if (result.recording.gaps === 0 || attempt === 3) return result;
  }
}

test.describe("stems sound together to the frame", () => {
  test.beforeEach(async ({ engine }) => {
    await loadClickStems(engine);
  });

  test("after play", async ({ engine }) => {
    const { recording } = await glitchFree(engine, async () => ({
      recording: await engine.record(700, () => engine.call("play")),
    }));
    const model = await engine.transport();
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    expect(result.clicks).toBeGreaterThan(15);
  });

  test("after a seek while playing", async ({ engine }) => {
    const { recording } = await glitchFree(engine, async () => {
      await engine.call("play");
      await engine.wait(300);
      return { recording: await engine.record(600, () => engine.call("seek", 96_123)) };
    });
    const model = await engine.transport();
    expect(model.anchorPosition).toBe(96_123);
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    expect(result.firstPosition).toBe(96_123 + afterFade);
    expect(result.clicks).toBeGreaterThan(10);
  });

  test("after pause and play, from where the pause held", async ({ engine }) => {
    const { recording, held, later } = await glitchFree(engine, async () => {
      await engine.call("play");
      await engine.wait(400);
      await engine.call("pause");
      const held = await engine.call("position");
      await engine.wait(300);
      const later = await engine.call("position");
      return { held, later, recording: await engine.record(600, () => engine.call("play")) };
    });
    expect(held).toBeGreaterThan(0);
    expect(later).toBe(held);
    const model = await engine.transport();
    expect(model.anchorPosition).toBe(held);
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    expect(result.clicks).toBeGreaterThan(10);
  });

  test("across loop wraps, and the position stays inside the region", async ({ engine }) => {
    const { recording } = await glitchFree(engine, async () => {
      await engine.call("play");
      await engine.wait(300);
      await engine.call("loop", true);
      await engine.wait(350);
      return { recording: await engine.record(1_200, () => engine.call("loop", false)) };
    });
    const model = await engine.transport();
    expect(model.loop).not.toBeNull();
    const { start, end } = model.loop!;
    expect(end - start).toBeGreaterThan(0.25 * 48_000);
    // The sources change over to looping ones at the anchor, seamlessly: no fade to skip.
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame);
    expect(result.mismatches).toEqual([]);
    expect(result.wraps).toBeGreaterThanOrEqual(2);
    for (let i = 0; i < 5; i++) {
      const position = await engine.call("position");
      expect(position).toBeGreaterThanOrEqual(start);
      expect(position).toBeLessThan(end);
      await engine.wait(90);
    }
  });

  test("a loop end before the start loops between the two marks", async ({ engine }) => {
    const { recording } = await glitchFree(engine, async () => {
      await engine.call("seek", 150_000);
      await engine.call("loop", true);
      await engine.call("seek", 100_000);
      await engine.call("loop", false);
      return { recording: await engine.record(1_300, () => engine.call("play")) };
    });
    const model = await engine.transport();
    expect(model.loop).toEqual({ start: 100_000, end: 150_000 });
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    expect(result.wraps).toBeGreaterThanOrEqual(1);
  });
});

test.describe("position", () => {
  test.beforeEach(async ({ engine }) => {
    await loadClickStems(engine);
  });

  test("agrees with a seek within one render quantum, paused and playing", async ({ engine }) => {
    await engine.call("seek", 72_000);
    expect(await engine.call("position")).toBe(72_000);
    await engine.call("play");
    await engine.wait(300);
    await engine.call("seek", 120_000);
    const justAfter = await engine.call("position");
    expect(Math.abs(justAfter - 120_000)).toBeLessThanOrEqual(128);
    await engine.wait(400);
    const [position, clock, model] = await Promise.all([
      engine.call("position"),
      engine.clock(),
      engine.transport(),
    ]);
    // The heard clock read beside it puts the position within a quantum of the model.
    expect(
      Math.abs(position - (120_000 + clock.heardFrame - model.anchorFrame)),
    ).toBeLessThanOrEqual(128);
  });

  test("advances with the clock past the end of the material", async ({ engine }) => {
    const end = clickSeconds * 48_000;
    await engine.call("seek", end - 4_800);
    await engine.call("play");
    await engine.wait(600);
    expect(await engine.call("position")).toBeGreaterThan(end + 4_800);
  });

  test("runs the context at 48 kHz", async ({ engine }) => {
    expect((await engine.clock()).sampleRate).toBe(48_000);
  });
});

test("converts frames when the context runs at another rate", async ({ page, engineKind }) => {
  const engine = new EnginePage(page, engineKind);
  await engine.open("?sampleRate=44100");
  await loadClickStems(engine);
  expect((await engine.clock()).sampleRate).toBe(44_100);
  await engine.call("seek", 72_000);
  expect(await engine.call("position")).toBe(72_000);
  await engine.call("seek", 96_123);
  expect(Math.abs((await engine.call("position")) - 96_123)).toBeLessThanOrEqual(1);
  await engine.call("play");
  await engine.wait(300);
  const [position, clock, model] = await Promise.all([
    engine.call("position"),
    engine.clock(),
    engine.transport(),
  ]);
  // Context frames at 44.1 kHz, reported at 48 000 frames per second.
  const heard = ((clock.heardFrame - model.anchorFrame) * 48_000) / 44_100;
  expect(Math.abs(position - (96_123 + heard))).toBeLessThanOrEqual(128);
});

test.describe("mix", () => {
  const tones = [440, 660, 990];
  const amplitude = 0.2;
  const windowFrames = 9_600; // 200 ms: whole cycles of every tone

  test.beforeEach(async ({ engine }) => {
    tones.forEach((frequency) =>
      engine.serve(`tone${frequency}.wav`, toneStem(8, frequency, amplitude)),
    );
    await engine.load(tones.map((frequency, i) => channel(i + 1, [`tone${frequency}.wav`])));
  });

  type Call = [
    method: "mute" | "solo" | "setGain" | "setPan",
    index: number,
    value: number | boolean,
  ];
  test.describe.configure({ mode: "parallel" });

  for (const [title, calls, left, right] of [
    ["nothing set: every tone on both sides", [], [1, 1, 1], [1, 1, 1]],
    ["mute removes that tone", [["mute", 1, true]], [1, 0, 1], [1, 0, 1]],
    ["one soloed: only it", [["solo", 0, true]], [1, 0, 0], [1, 0, 0]],
    [
      "two soloed: both",
      [
        ["solo", 0, true],
        ["solo", 2, true],
      ],
      [1, 0, 1],
      [1, 0, 1],
    ],
    ["gain 0.5 halves the amplitude", [["setGain", 2, 0.5]], [1, 1, 0.5], [1, 1, 0.5]],
    ["pan -1.0: left only, at full level", [["setPan", 0, -1.0]], [1 / centre, 1, 1], [0, 1, 1]],
    [
      "unmute after mute brings it back",
      [
        ["mute", 1, true],
        ["mute", 1, false],
      ],
      [1, 1, 1],
      [1, 1, 1],
    ],
  ] as [string, Call[], number[], number[]][]) {
    test(title, async ({ engine }) => {
      let changedAt = 0;
      const { recording } = await glitchFree(engine, async () => {
        for (let index = 0; index < tones.length; index++) {
          await engine.call("mute", index, false);
          await engine.call("solo", index, false);
          await engine.call("setGain", index, 1.0);
          await engine.call("setPan", index, 0.0);
        }
        await engine.call("play");
        await engine.wait(200);
        const recording = await engine.record(350, async () => {
          await engine.wait(50);
          for (const [method, index, value] of calls) await engine.call(method, index, value);
          changedAt = (await engine.clock()).renderedFrame;
        });
        return { recording };
      });
      // Within 10 ms (and one render burst) of the call the new mix is in place.
      const settled = changedAt + 480 + 512;
      for (const [side, expected] of [
        ["left", left],
        ["right", right],
      ] as const) {
        const samples = slice(recording, side, settled, windowFrames);
        tones.forEach((frequency, i) => {
          const measured = amplitudeAt(samples, frequency, 48_000) / (amplitude * centre);
          expect(measured, `${side} ${frequency} Hz`).toBeCloseTo(expected[i], 2);
        });
      }
      // No click: the change ramps, so no step exceeds what the tones themselves make.
      expect(recording.gaps).toBe(0);
      const around = slice(recording, "left", recording.startFrame, recording.frames);
      expect(largestStep(around)).toBeLessThan(0.06);
    });
  }
});

test.describe("power", () => {
  test.beforeEach(async ({ engine }) => {
    engine.serve("full.wav", toneStem(8, 440, 0.5));
    engine.serve("half.wav", toneStem(8, 660, 0.25));
    await engine.load([channel(1, ["full.wav"]), channel(2, ["half.wav"])]);
  });

  async function meanPower(engine: EnginePage, index: number): Promise<number> {
    let sum = 0;
    for (let i = 0; i < 10; i++) sum += await engine.call("power", index);
    return sum / 10;
  }

  test("follows the level before the gain, and reads 0.0 when stopped", async ({ engine }) => {
    expect(await engine.call("power", 0)).toBe(0);
    await engine.call("play");
    await engine.wait(200);
    const full = await meanPower(engine, 0);
    const half = await meanPower(engine, 1);
    // A sine of amplitude 0.5 has a mean square of 0.125; half the amplitude, a quarter of it.
    expect(full).toBeGreaterThan(0.11);
    expect(full).toBeLessThan(0.14);
    expect(half / full).toBeGreaterThan(0.2);
    expect(half / full).toBeLessThan(0.3);
    await engine.call("setGain", 0, 0.25);
    await engine.wait(50);
    expect(await meanPower(engine, 0)).toBeGreaterThan(0.11);
    expect(await engine.call("power", 5)).toBe(0);
    await engine.call("stop");
    expect(await engine.call("power", 0)).toBe(0);
    expect(await engine.call("position")).toBe(0);
  });
});

test.describe("load", () => {
  test("a later load replaces an earlier one, which never sounds", async ({ engine }) => {
    engine.serve("first.wav", toneStem(4, 440, 0.3), { delayMs: 700 });
    engine.serve("second.wav", toneStem(4, 990, 0.3));
    const first = engine.load([channel(1, ["first.wav"])]);
    await engine.wait(50);
    await engine.load([channel(1, ["second.wav"])]);
    await engine.call("play");
    const recording = await engine.record(1_200, () => first);
    const { anchorFrame } = await engine.transport();
    // Blocks of 100 ms hold whole cycles of both tones, so neither leaks into the other.
    const blocks = [];
    for (
      let at = anchorFrame + afterFade;
      at + 4_800 <= recording.startFrame + recording.frames;
      at += 4_800
    ) {
      if (at >= recording.startFrame) blocks.push(slice(recording, "left", at, 4_800));
    }
    expect(blocks.length).toBeGreaterThan(8);
    expect(Math.max(...blocks.map((b) => amplitudeAt(b, 440, 48_000)))).toBeLessThan(1e-3);
    expect(Math.min(...blocks.map((b) => amplitudeAt(b, 990, 48_000)))).toBeGreaterThan(0.2);
    expect((await engine.logs()).console.some((line) => line.includes("load_superseded"))).toBe(
      true,
    );
  });

  test("uses the first alternative that decodes, and installs the rest when a channel fails", async ({
    engine,
  }) => {
    engine.serve("garbage.wav", Buffer.from("not audio at all"));
    engine.serve("good.wav", toneStem(4, 660, 0.3));
    engine.serve("other.wav", toneStem(4, 440, 0.3));
    await engine.load([
      channel(1, ["missing.ogg", "garbage.wav", "good.wav"]),
      channel(2, ["missing.wav"]),
      channel(3, ["other.wav"]),
    ]);
    const material = await engine.page.evaluate(() => window.__engineTest!.probe.material());
    expect(material.map((m) => [m.index, m.url])).toEqual([
      [0, "/e2e-stems/good.wav"],
      [2, "/e2e-stems/other.wav"],
    ]);
    const failure = (await engine.logs()).console.at(-1) ?? "";
    expect(failure).toContain("load_failed");
    expect(failure).toContain('channel 2 "stem 2"');
    await engine.call("play");
    const recording = await engine.record(400);
    expect(amplitudeAt(recording.left.subarray(-9_600), 660, 48_000)).toBeGreaterThan(0.15);
    expect(amplitudeAt(recording.left.subarray(-9_600), 440, 48_000)).toBeGreaterThan(0.15);
  });

  test("keeps mix settings by channel index and clears the loop", async ({ engine }) => {
    engine.serve("a.wav", toneStem(4, 440, 0.3));
    engine.serve("b.wav", toneStem(4, 660, 0.3));
    await engine.load([channel(1, ["a.wav"]), channel(2, ["b.wav"])]);
    await engine.call("mute", 1, true);
    await engine.call("loop", true);
    await engine.call("seek", 48_000);
    await engine.call("loop", false);
    expect((await engine.transport()).loop).not.toBeNull();
    await engine.load([channel(1, ["b.wav"]), channel(2, ["a.wav"])]);
    expect((await engine.transport()).loop).toBeNull();
    await engine.call("play");
    const recording = await engine.record(400);
    const tail = recording.left.subarray(-9_600);
    expect(amplitudeAt(tail, 660, 48_000)).toBeGreaterThan(0.15);
    expect(amplitudeAt(tail, 440, 48_000)).toBeLessThan(1e-3);
  });
});

test("a touch resumes a context the browser suspended", async ({ engine }) => {
  await loadClickStems(engine);
  await engine.page.evaluate(() => window.__engineTest!.probe.suspend());
  expect((await engine.clock()).state).toBe("suspended");
  await engine.page.mouse.click(10, 10);
  await expect.poll(async () => (await engine.clock()).state).toBe("running");
});
