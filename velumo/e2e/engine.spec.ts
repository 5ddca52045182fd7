/*
 * Drives the audio engine in a real browser page and checks what it plays, frame by frame.
 * Generated stems are served and loaded as channels, engine calls are made around or inside a
 * recording, and the recording is compared with the transport model read afterwards, whose anchor
 * ties a context frame to a position in the material. Click stems test timing, because channels
 * that drift apart no longer add up to one spike. Tone stems test level, because each frequency
 * can be measured apart from the others.
 */
import { checkClicks } from "./lib/clicks";
import { EnginePage, expect, test, type Recording } from "./lib/enginePage";
import { amplitudeAt, expectedPosition, largestStep } from "./lib/signals";
import { clickFrames, clickStem, toneStem } from "./lib/stems";

const { channel } = EnginePage;
const centre = Math.SQRT1_2; // a mono stem panned to the centre, on each side
/**
 * The stem that is served and the list of expected clicks must come from the same length, or the
 * comparison would look for clicks the file lacks.
 */
const clickSeconds = 6;
const clicks = clickFrames(clickSeconds);
// Four stems clicking together: one spike of 4 x 0.25 on each side.
const together = 4 * 0.25 * centre;
// Transport changes fade the sources in over 3 ms; the check starts after it.
const afterFade = 256;

/**
 * All four channels play the same file, so in step they add up to 4 x 0.25 x 0.707 = 0.707 on each
 * side. A channel one frame off would leave a lower spike.
 */
async function loadClickStems(engine: EnginePage): Promise<void> {
  engine.serve("click.wav", clickStem(clickSeconds));
  await engine.load([1, 2, 3, 4].map((n) => channel(n, ["click.wav"])));
}

/**
 * The window is given in context frames, as the transport model counts them, and not as an index
 * into the recording. The result is a view of the recording, not a copy.
 */
function slice(
  recording: Recording,
  side: "left" | "right",
  fromFrame: number,
  frames: number,
): Float32Array {
  const start = fromFrame - recording.startFrame;
  // Without these two checks `subarray` would count a negative start from the end and cut a long
  // window short, and the test would measure the wrong audio.
  expect(start, "the recording covers the window").toBeGreaterThanOrEqual(0);
  expect(start + frames).toBeLessThanOrEqual(recording.frames);
  return recording[side].subarray(start, start + frames);
}

/** Frames for `seconds` of the 48 kHz material. */
const seconds = (value: number) => Math.round(value * 48_000);

/**
 * The position is the transport model's at the heard frame, converted to 48 000 frames per
 * second: checked against the heard clock read just before and after the call, so it holds however
 * slowly the call runs. Returns the position.
 */
async function expectHeardPosition(engine: EnginePage): Promise<number> {
  // The clock is read on both sides of the position call, so the position must lie between what
  // the model gives for those two frames, whatever time the round trips take.
  const { before, position, after, model, sampleRate } = await engine.positionBetween();
  // In a 44 100 Hz context, 13 230 model frames are reported as 13 230 x 48 000 / 44 100 = 14 400.
  const reported = (frame: number) =>
    Math.round((expectedPosition(model, frame) * 48_000) / sampleRate);
  expect(position, `heard between ${before} and ${after}`).toBeGreaterThanOrEqual(reported(before));
  expect(position, `heard between ${before} and ${after}`).toBeLessThanOrEqual(reported(after));
  return position;
}

test("the element route plays the output through an <audio> element, with the transport", async ({
  page,
  engineKind,
}) => {
  // The output route is chosen by the query string, so this test opens the page itself.
  const engine = new EnginePage(page, engineKind);
  await engine.open("?output=mediaElement");
  await loadClickStems(engine);
  const output = () => page.evaluate(() => window.__engineTest!.probe.output());
  // Before the first play the element is already in place, but idle.
  expect(await output()).toEqual({ route: "mediaElement", element: { playing: false, time: 0 } });

  // Play is called inside the recording so that its anchor frame is recorded too. The model is
  // read afterwards, when it holds that anchor.
  const recording = await engine.record(700, () => engine.call("play"));
  const model = await engine.transport();
  const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
  expect(result.mismatches).toEqual([]);
  await expectHeardPosition(engine);
  // The element's own clock runs: it is playing the stream, not merely told to.
  const started = (await output())?.element;
  expect(started?.playing).toBe(true);
  await expect
    .poll(async () => (await output())?.element?.time ?? 0)
    .toBeGreaterThan(started!.time);

  await engine.call("pause");
  // The pause must show at once, while the restart below is polled, since an element's `play`
  // completes asynchronously.
  expect((await output())?.element?.playing).toBe(false);
  await engine.call("play");
  await expect.poll(async () => (await output())?.element?.playing).toBe(true);
});

test("an element that cannot play the stream hands the output to the context's own", async ({
  page,
  engineKind,
}) => {
  // An init script runs before the page's own scripts, so it has to be added before `open` for the
  // engine to meet the failing `play`.
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () =>
      Promise.reject(new DOMException("No media stream playback here", "NotSupportedError"));
  });
  const engine = new EnginePage(page, engineKind);
  await engine.open("?output=mediaElement");
  await loadClickStems(engine);
  // Browsers may hold audio back until the user has touched the page.
  await page.touchscreen.tap(40, 40);
  await engine.call("play");
  // The rejection arrives asynchronously, so the change of route is polled for.
  await expect
    .poll(() => page.evaluate(() => window.__engineTest!.probe.output()))
    .toEqual({ route: "destination", element: null });
  // The transport goes on as before the change of route.
  await engine.call("pause");
  // Pausing and playing again sets a new anchor inside this recording, which gives `checkClicks` a
  // known start.
  const recording = await engine.record(700, () => engine.call("play"));
  const model = await engine.transport();
  const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
  expect(result.mismatches).toEqual([]);
});

test("the context's own output is the route by default", async ({ engine }) => {
  await engine.call("play");
  expect(await engine.page.evaluate(() => window.__engineTest!.probe.output())).toEqual({
    route: "destination",
    element: null,
  });
});

test.describe("stems sound together to the frame", () => {
  test.beforeEach(async ({ engine }) => {
    await loadClickStems(engine);
  });

  test("after play", async ({ engine }) => {
    const recording = await engine.record(700, () => engine.call("play"));
    const model = await engine.transport();
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    // A list of mismatches is also empty when nothing was compared, so a minimum number of clicks
    // is required as well.
    expect(result.clicks).toBeGreaterThan(15);
  });

  test("after a seek while playing", async ({ engine }) => {
    await engine.call("play");
    await engine.waitForAudio(300);
    // 96 123 is not a multiple of the 128-frame render quantum (750 x 128 = 96 000), so a seek
    // rounded to a quantum would show.
    const recording = await engine.record(600, () => engine.call("seek", 96_123));
    const model = await engine.transport();
    expect(model.anchorPosition).toBe(96_123);
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    // The comparison starts 256 frames after the anchor, so its first position is 96 123 + 256 =
    // 96 379.
    expect(result.firstPosition).toBe(96_123 + afterFade);
    expect(result.clicks).toBeGreaterThan(10);
  });

  test("after pause and play, from where the pause held", async ({ engine }) => {
    await engine.call("play");
    await engine.waitForAudio(400);
    await engine.call("pause");
    const held = await engine.call("position");
    await engine.waitForAudio(300);
    // Read again after 300 ms of further audio time: a paused position must not move with the
    // context's clock.
    const later = await engine.call("position");
    const recording = await engine.record(600, () => engine.call("play"));
    expect(held).toBeGreaterThan(0);
    expect(later).toBe(held);
    const model = await engine.transport();
    // Playing again must anchor at exactly the held frame, without losing or repeating any.
    expect(model.anchorPosition).toBe(held);
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame + afterFade);
    expect(result.mismatches).toEqual([]);
    expect(result.clicks).toBeGreaterThan(10);
  });

  test("across loop wraps, and the position stays inside the region", async ({ engine }) => {
    await engine.call("play");
    await engine.waitForAudio(300);
    // Called without a frame, `loop(true)` marks the start where playback is, and `loop(false)`
    // below marks the end and so closes the region.
    await engine.call("loop", true);
    await engine.waitForAudio(350);
    // Two wraps and a little, however long the region came out.
    const recording = await engine.record(
      ({ loop }) => ((2 * (loop!.end - loop!.start)) / 48_000) * 1000 + 100,
      () => engine.call("loop", false),
    );
    const model = await engine.transport();
    expect(model.loop).not.toBeNull();
    const { start, end } = model.loop!;
    // The marks were set at least 350 ms apart, which is 16 800 frames.
    expect(end - start).toBeGreaterThanOrEqual(seconds(0.35));
    // The sources change over to looping ones at the anchor, seamlessly: no fade to skip.
    const result = checkClicks(recording, model, clicks, together, model.anchorFrame);
    expect(result.mismatches).toEqual([]);
    expect(result.wraps).toBeGreaterThanOrEqual(2);
    // The readings are spread over 360 ms or more. The end is exclusive: a position that reaches
    // it must already read as the start.
    for (let i = 0; i < 5; i++) {
      const position = await engine.call("position");
      expect(position).toBeGreaterThanOrEqual(start);
      expect(position).toBeLessThan(end);
      await engine.waitForAudio(90);
    }
  });

  test("a loop end before the start loops between the two marks", async ({ engine }) => {
    // The start is marked at 150 000 and the end at 100 000, so the engine has to put the two in
    // order.
    await engine.call("seek", 150_000);
    await engine.call("loop", true);
    await engine.call("seek", 100_000);
    await engine.call("loop", false);
    // Play starts at 100 000, where the last seek left it. The region of 50 000 frames lasts about
    // 1.04 s, so 1.35 s holds one wrap.
    const recording = await engine.record(1_350, () => engine.call("play"));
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

  test("agrees with a seek, paused and playing", async ({ engine }) => {
    await engine.call("seek", 72_000);
    expect(await engine.call("position")).toBe(72_000);
    await engine.call("play");
    await engine.waitForAudio(300);
    await engine.call("seek", 120_000);
    // Read straight after the seek, when its audio may not have been heard yet, the position must
    // still not fall below the target.
    const justAfter = await expectHeardPosition(engine);
    expect(justAfter).toBeGreaterThanOrEqual(120_000);
    await engine.waitForAudio(400);
    expect(await expectHeardPosition(engine)).toBeGreaterThan(120_000);
    // The anchor stays where the seek put it; only the position derived from it advances.
    expect((await engine.transport()).anchorPosition).toBe(120_000);
  });

  test("advances with the clock past the end of the material", async ({ engine }) => {
    const end = clickSeconds * 48_000;
    // Starts 0.1 s before the end: 288 000 - 4 800 = 283 200.
    await engine.call("seek", end - 4_800);
    await engine.call("play");
    await engine.waitUntilSounding();
    // 9 601 frames on from 283 200 is 292 801, one more than `end + 4_800`, so the strict
    // comparison below holds from the first frame it can be read.
    await engine.waitForHeard((await engine.transport()).anchorFrame + 9_601);
    expect(await expectHeardPosition(engine)).toBeGreaterThan(end + 4_800);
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
  // 72 000 frames at 48 kHz are exactly 66 150 at 44.1 kHz, so this position comes back unchanged.
  await engine.call("seek", 72_000);
  expect(await engine.call("position")).toBe(72_000);
  // 96 123 converts to about 88 313.006 context frames, which is not a whole number, so one frame
  // of rounding is allowed.
  await engine.call("seek", 96_123);
  expect(Math.abs((await engine.call("position")) - 96_123)).toBeLessThanOrEqual(1);
  await engine.call("play");
  await engine.waitUntilSounding();
  await engine.waitForHeard((await engine.transport()).anchorFrame + 13_230);
  // 0.3 s heard: 13 230 frames of the context, reported as 14 400 at 48 000 frames per second.
  expect(await expectHeardPosition(engine)).toBeGreaterThanOrEqual(96_123 + 14_400);
});

test.describe("mix", () => {
  // The window holds 88, 132 and 198 cycles of these tones, so measuring one picks up nothing of
  // the others.
  const tones = [440, 660, 990];
  const amplitude = 0.2;
  const windowFrames = 9_600; // 200 ms: whole cycles of every tone

  test.beforeEach(async ({ engine }) => {
    tones.forEach((frequency) =>
      engine.serve(`tone${frequency}.wav`, toneStem(8, frequency, amplitude)),
    );
    await engine.load(tones.map((frequency, i) => channel(i + 1, [`tone${frequency}.wav`])));
  });

  // `index` counts channels from 0, while `channel` is given numbers from 1: index 1 is the 660 Hz
  // tone.
  type Call = [
    method: "mute" | "solo" | "setGain" | "setPan",
    index: number,
    value: number | boolean,
  ];
  // Each case loads its own tones and shares no state with the others, so they can run side by
  // side.
  test.describe.configure({ mode: "parallel" });

  // Each row gives a title, the calls to make, and the level expected of the three tones on the
  // left and on the right, where 1 is a tone panned to the centre. Hard left plays at full level
  // instead of 0.707 of it, hence 1 / 0.707 = 1.414 on the left and 0 on the right.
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
      let changingAt = 0;
      let changedAt = 0;
      await engine.call("play");
      await engine.waitForAudio(200);
      const recording = await engine.record(250, async () => {
        // Waiting first leaves some of the old mix in the recording, which the check for clicks
        // needs.
        await engine.waitForAudio(100);
        // Clock readings on both sides of the calls bound the change: no effect can show before
        // the first, and the new mix is due shortly after the second.
        changingAt = (await engine.clock()).renderedFrame;
        for (const [method, index, value] of calls) await engine.call(method, index, value);
        changedAt = (await engine.clock()).renderedFrame;
      });
      // Within 10 ms (and one render burst) of the call the new mix is in place.
      const settled = changedAt + 480 + 512;
      for (const [side, expected] of [
        ["left", left],
        ["right", right],
      ] as const) {
        const samples = slice(recording, side, settled, windowFrames);
        tones.forEach((frequency, i) => {
          // Dividing by 0.2 x 0.707 = 0.141 turns the measured amplitude into the table's units;
          // two digits allow an error of 0.005.
          const measured = amplitudeAt(samples, frequency, 48_000) / (amplitude * centre);
          expect(measured, `${side} ${frequency} Hz`).toBeCloseTo(expected[i], 2);
        });
      }
      // No click: the change ramps, so from before it on no step exceeds what the tones make.
      // (The recording's own first quanta are left out: its inputs may join a quantum late.)
      expect(recording.gaps).toBe(0);
      const around = slice(
        recording,
        "left",
        changingAt,
        recording.startFrame + recording.frames - changingAt,
      );
      // The three centred tones together move at most about 0.039 from one sample to the next, and
      // about 0.042 with the first one hard left. A larger step would come from the change itself.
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

  // Averages ten readings, each a round trip to the page, so that no single reading decides the
  // result.
  async function meanPower(engine: EnginePage, index: number): Promise<number> {
    let sum = 0;
    for (let i = 0; i < 10; i++) sum += await engine.call("power", index);
    return sum / 10;
  }

  test("follows the level before the gain, and reads 0.0 when stopped", async ({ engine }) => {
    expect(await engine.call("power", 0)).toBe(0);
    await engine.call("play");
    await engine.waitForAudio(200);
    const full = await meanPower(engine, 0);
    const half = await meanPower(engine, 1);
    // A sine of amplitude 0.5 has a mean square of 0.125; half the amplitude, a quarter of it.
    expect(full).toBeGreaterThan(0.11);
    expect(full).toBeLessThan(0.14);
    // Squaring makes half the amplitude a quarter of the power: 0.03125 / 0.125 = 0.25.
    expect(half / full).toBeGreaterThan(0.2);
    expect(half / full).toBeLessThan(0.3);
    await engine.call("setGain", 0, 0.25);
    await engine.waitForAudio(50);
    // Measured after the gain, the power would drop to 0.125 x 0.25 x 0.25, about 0.008, so
    // staying above 0.11 shows it is taken before.
    expect(await meanPower(engine, 0)).toBeGreaterThan(0.11);
    // There is no channel at index 5, and asking for its power gives 0 instead of an error.
    expect(await engine.call("power", 5)).toBe(0);
    await engine.call("stop");
    expect(await engine.call("power", 0)).toBe(0);
    // Unlike a pause, a stop also takes the position back to the start.
    expect(await engine.call("position")).toBe(0);
  });
});

test.describe("load", () => {
  test("a later load replaces an earlier one, which never sounds", async ({ engine }) => {
    engine.serve("first.wav", toneStem(4, 440, 0.3), { delayMs: 700 });
    engine.serve("second.wav", toneStem(4, 990, 0.3));
    // The wait is set up before the load that causes the request, or the request could pass
    // unnoticed.
    const requested = engine.page.waitForRequest(/first\.wav/);
    // Not awaited here: the second load has to begin while this one is still waiting for its
    // delayed answer.
    const first = engine.load([channel(1, ["first.wav"])]);
    await requested;
    await engine.load([channel(1, ["second.wav"])]);
    await engine.call("play");
    // The first load's answer arrives during the recording; a second after it, still none of it.
    const recording = await engine.record(1_100, () => first);
    const { anchorFrame } = await engine.transport();
    // Blocks of 100 ms hold whole cycles of both tones, so neither leaks into the other.
    const blocks = [];
    for (
      let at = anchorFrame + afterFade;
      at + 4_800 <= recording.startFrame + recording.frames;
      at += 4_800
    ) {
      // Play came before the recording, so blocks counted from the anchor can start too early to
      // have been recorded; those are skipped.
      if (at >= recording.startFrame) blocks.push(slice(recording, "left", at, 4_800));
    }
    expect(blocks.length).toBeGreaterThan(8);
    // The loudest block is tested for the tone that must be absent and the quietest for the one
    // that must be present, so a single bad block fails. At the centre, 0.3 gives about 0.212 on a
    // side, just above the limit of 0.2.
    expect(Math.max(...blocks.map((b) => amplitudeAt(b, 440, 48_000)))).toBeLessThan(1e-3);
    expect(Math.min(...blocks.map((b) => amplitudeAt(b, 990, 48_000)))).toBeGreaterThan(0.2);
    expect((await engine.logs()).console.some((line) => line.includes("load_superseded"))).toBe(
      true,
    );
  });

  test("uses the first alternative that decodes, and installs the rest when a channel fails", async ({
    engine,
  }) => {
    // This file is served but cannot be decoded, whereas the `missing` names are not served at
    // all, so the first channel has to get past both kinds of failure.
    engine.serve("garbage.wav", Buffer.from("not audio at all"));
    engine.serve("good.wav", toneStem(4, 660, 0.3));
    engine.serve("other.wav", toneStem(4, 440, 0.3));
    await engine.load([
      channel(1, ["missing.ogg", "garbage.wav", "good.wav"]),
      channel(2, ["missing.wav"]),
      channel(3, ["other.wav"]),
    ]);
    const material = await engine.page.evaluate(() => window.__engineTest!.probe.material());
    // The third channel keeps index 2 although the second failed, so calls made by index still
    // reach the right stem.
    expect(material.map((m) => [m.index, m.url])).toEqual([
      [0, "/e2e-stems/good.wav"],
      [2, "/e2e-stems/other.wav"],
    ]);
    const failure = (await engine.logs()).console.at(-1) ?? "";
    expect(failure).toContain("load_failed");
    expect(failure).toContain('channel 2 "stem 2"');
    await engine.call("play");
    const recording = await engine.record(400);
    // The last 9 600 frames are 200 ms, well after the fade-in.
    expect(amplitudeAt(recording.left.subarray(-9_600), 660, 48_000)).toBeGreaterThan(0.15);
    expect(amplitudeAt(recording.left.subarray(-9_600), 440, 48_000)).toBeGreaterThan(0.15);
  });

  test("keeps mix settings by channel index and clears the loop", async ({ engine }) => {
    engine.serve("a.wav", toneStem(4, 440, 0.3));
    engine.serve("b.wav", toneStem(4, 660, 0.3));
    await engine.load([channel(1, ["a.wav"]), channel(2, ["b.wav"])]);
    // Index 1 is `b.wav` (660 Hz) now, but `a.wav` (440 Hz) after the second load. The mute must
    // stay with the index, so at the end 440 Hz is silent and 660 Hz sounds.
    await engine.call("mute", 1, true);
    await engine.call("loop", true);
    await engine.call("seek", 48_000);
    await engine.call("loop", false);
    // Confirms that a loop was really set; otherwise finding none after the next load would prove
    // nothing.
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
  // Resuming a context is asynchronous, so its state is polled.
  await expect.poll(async () => (await engine.clock()).state).toBe("running");
});
