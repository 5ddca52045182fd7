/*
 * Plays generated WAV and MP3 stems through the streamed engine in a browser page and judges it by
 * its recorded output, its transport and the requests it makes. A test serves its files, loads
 * channels that name them, then sends commands through `engine.call`, often from the action passed
 * to `record` so that their effect is captured. The transport's anchor pairs a context frame with
 * a material position, and subtracting a recording's `startFrame` turns such a frame into a sample
 * index. A seek, hold or resume moves the anchor, so tests that cross one keep transport snapshots
 * from before and during it. Seconds become frames at 48,000 per second throughout.
 */
import { checkClicks } from "./lib/clicks";
import { EnginePage, expect, test } from "./lib/enginePage";
import { amplitudeAt } from "./lib/signals";
import { spuriousFreeRange } from "./lib/spectrum";
import { clickFrames, clickStem, mp3, tone, toneStem, wav } from "./lib/stems";

/** What only the streamed engine does: windows filled over range requests while it plays. */
const { channel } = EnginePage;
/**
 * Gain of a centred stem in the left output, about 0.7071. Expected levels are the sum of the
 * stems' amplitudes times this: four clicks of 0.25 each give 4 * 0.25 * 0.7071, about 0.707.
 */
const centre = Math.SQRT1_2;
/**
 * Frames skipped after an anchor before levels are compared, about 5.3 ms at 48 kHz, because the
 * sound is still rising there and would read as too quiet.
 */
const afterFade = 256;

async function open(engine: EnginePage, query = ""): Promise<void> {
  await engine.open(`?engine=streamed${query}`);
}

function streaming(engine: EnginePage) {
  return engine.page.evaluate(() => window.__engineTest!.probe.streaming());
}

test.describe("stems stay together to the frame", () => {
  for (const [title, query, shared] of [
    ["with memory shared between worker and mixer", "", true],
    ["with blocks transferred to the mixer", "&sharedMemory=0", false],
  ] as const) {
    test(`${title}, over five loop wraps`, async ({ page }) => {
      const engine = new EnginePage(page);
      await open(engine, query);
      engine.serve("click.wav", clickStem(6));
      await engine.load([1, 2, 3, 4].map((n) => channel(n, ["click.wav"])));
      // Confirms that the query really selected the memory path; without this, both variants could
      // run the same one and still pass.
      expect((await streaming(engine))?.sharedMemory).toBe(shared);
      // A region of 0.2 s from 1 s on: five wraps within 1.2 s of playing.
      await engine.call("seek", 48_000);
      // `loop` marks the region's start when given true and its end when given false, each at the
      // current position, so each seek must come before its mark. The marks at 48,000 and 57,600
      // make a region of 9,600 frames.
      await engine.call("loop", true);
      await engine.call("seek", 57_600);
      await engine.call("loop", false);
      const recording = await engine.record(1_400, () => engine.call("play"));
      const model = await engine.transport();
      expect(model.loop).toEqual({ start: 48_000, end: 57_600 });
      // The level expected is that of four clicks summed on one frame. A stem that is late by even
      // a frame lowers that sum, so it shows up as a mismatch.
      const result = checkClicks(
        recording,
        model,
        clickFrames(6),
        4 * 0.25 * centre,
        model.anchorFrame + afterFade,
      );
      expect(result.mismatches).toEqual([]);
      // Keeps the check from passing on a recording that never reached the region's end.
      expect(result.wraps).toBeGreaterThanOrEqual(5);
    });
  }
});

/** Plays the 1 kHz tone in `name` and returns 65,536 of its samples, from 0.1 s after the start. */
async function playedTone(engine: EnginePage, name: string): Promise<Float32Array> {
  await engine.load([channel(1, [name])]);
  // The frame counts below and the callers' frequency analysis are written for 48 kHz, so another
  // context rate has to fail here, not as a wrong frequency later.
  expect((await engine.clock()).sampleRate).toBe(48_000);
  await engine.call("play");
  const recording = await engine.record(1_700);
  const { anchorFrame } = await engine.transport();
  // Recording begins after `play`, so its first sample may already lie past the anchor. If it
  // starts 2,000 frames after it, `from` is 4,800 - 2,000 = 2,800; if it starts more than 4,800
  // after it, the first sample is used.
  const from = Math.max(0, anchorFrame + 4_800 - recording.startFrame);
  const samples = recording.left.subarray(from, from + 65_536);
  // `subarray` shortens its result silently when the recording is too short. 1.7 s is 81,600
  // frames, which leaves room for the 4,800 skipped and the 65,536 wanted.
  expect(samples.length).toBe(65_536);
  // A block lost by the recorder would add a jump to the tone, and the spectrum would show it as
  // distortion.
  expect(recording.gaps).toBe(0);
  return samples;
}

test("a 44.1 kHz tone plays at 48 kHz with every other product 80 dB below it", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  engine.serve("tone44.wav", toneStem(4, 1_000, 0.5, 44_100));
  const samples = await playedTone(engine, "tone44.wav");
  const { worstDb, worstHz } = spuriousFreeRange(samples, 48_000, 1_000);
  expect(worstDb, `worst product at ${worstHz.toFixed(0)} Hz`).toBeLessThan(-80);
  // One second holds 1,000 whole cycles of the tone. The level has to be within 0.005 of 0.5 *
  // 0.7071, about 0.354; the MP3 test allows 0.05.
  expect(amplitudeAt(samples.subarray(0, 48_000), 1_000, 48_000)).toBeCloseTo(0.5 * centre, 2);
});

test("an MP3 tone at 44.1 kHz, decoded, resampled and kept in 16 bits, has every other product 80 dB below it", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  engine.serve("tone44.mp3", mp3(tone(4, 1_000, 0.5, 44_100), 44_100));
  const samples = await playedTone(engine, "tone44.mp3");
  const { worstDb, worstHz } = spuriousFreeRange(samples, 48_000, 1_000);
  expect(worstDb, `worst product at ${worstHz.toFixed(0)} Hz`).toBeLessThan(-80);
  expect(amplitudeAt(samples.subarray(0, 48_000), 1_000, 48_000)).toBeCloseTo(0.5 * centre, 1);
});

test("a stem that runs dry holds every stem, and they go on together", async ({ page }) => {
  const engine = new EnginePage(page);
  await open(engine);
  const seconds = 12;
  const body = clickStem(seconds);
  engine.serve("click.wav", body);
  // Stem 3's bytes stop after 1.5 s of audio; the rest comes 3 s after it is first asked for.
  engine.serve("slow.wav", body, { stall: { byte: 44 + 2 * 72_000, delayMs: 3_000 } });
  await engine.load([
    channel(1, ["click.wav"]),
    channel(2, ["click.wav"]),
    channel(3, ["slow.wav"]),
    channel(4, ["click.wav"]),
  ]);
  let before: Awaited<ReturnType<EnginePage["transport"]>> | null = null;
  let holding: Awaited<ReturnType<EnginePage["transport"]>> | null = null;
  const recording = await engine.record(5_000, async () => {
    await engine.call("play");
    before = await engine.transport();
    // The poll stores each reading it takes, so `holding` ends as the first one seen with `held`
    // true. Its anchor frame is used below as the frame where the sound stopped.
    await expect.poll(async () => (holding = await engine.transport()).held).toBe(true);
    const held = await engine.call("position");
    await engine.wait(300);
    expect(await engine.call("position")).toBe(held);
  });
  const after = await engine.transport();
  expect(after.held, "the stems went on").toBe(false);
  expect(before!.held).toBe(false);
  const stoppedAt = holding!.anchorFrame;
  const resumedAt = after.anchorFrame;
  // Holding moves the anchor to a later context frame but leaves its material position alone, so
  // nothing is skipped or repeated on resuming.
  expect(after.anchorPosition).toBe(holding!.anchorPosition);
  expect(after.anchorPosition).toBeGreaterThan(60_000);
  // Stem 3's first part ends at frame 72,000: 144,044 bytes less the 44 of the WAV header, at two
  // bytes a sample. No stem may play beyond that, and the lower bound of 60,000 rejects a hold
  // that comes far too early.
  expect(after.anchorPosition).toBeLessThanOrEqual(72_000);
  expect(resumedAt - stoppedAt).toBeGreaterThan(24_000);
  const clicks = clickFrames(seconds);
  const together = 4 * 0.25 * centre;
  // All four stems click together up to the stop, nothing sounds while they are held, and all
  // four click together again after they go on.
  const until = checkClicks(
    recording,
    before!,
    clicks,
    together,
    before!.anchorFrame + afterFade,
    stoppedAt - 128,
  );
  expect(until.mismatches).toEqual([]);
  expect(until.clicks).toBeGreaterThan(40);
  const quiet = recording.left.subarray(
    stoppedAt - recording.startFrame,
    resumedAt - recording.startFrame,
  );
  expect(Math.max(...quiet.map(Math.abs))).toBeLessThan(1e-6);
  const from = checkClicks(recording, after, clicks, together, resumedAt + afterFade);
  expect(from.mismatches).toEqual([]);
  expect(from.clicks).toBeGreaterThan(10);
});

test("a superseded load stops its requests and never sounds", async ({ page }) => {
  const engine = new EnginePage(page);
  await open(engine);
  const aborted: string[] = [];
  page.on("requestfailed", (request) => aborted.push(new URL(request.url()).pathname));
  // The delay keeps both requests for this file open when the second load begins 100 ms later,
  // which is what gives the engine something to abort.
  engine.serve("first.wav", toneStem(4, 440, 0.3), { delayMs: 700 });
  engine.serve("second.wav", toneStem(4, 990, 0.3));
  // Deliberately not awaited here: the next load must overtake it. The recording's action returns
  // this promise, so it settles before the checks.
  const first = engine.load([channel(1, ["first.wav"]), channel(2, ["first.wav"])]);
  await engine.wait(100);
  await engine.load([channel(1, ["second.wav"])]);
  await engine.call("play");
  const recording = await engine.record(1_200, () => first);
  const tail = recording.left.subarray(-24_000);
  // If it sounded, the first tone would read about 0.3 * 0.7071 = 0.212 per stem. The same figure
  // is why the second tone is expected just above 0.2.
  expect(amplitudeAt(tail, 440, 48_000)).toBeLessThan(1e-3);
  expect(amplitudeAt(tail, 990, 48_000)).toBeGreaterThan(0.2);
  expect((await engine.logs()).console.some((line) => line.includes("load_superseded"))).toBe(true);
  // Two channels name the file and each has a request of its own, hence two aborted ones.
  await expect.poll(() => aborted.filter((path) => path.endsWith("/first.wav")).length).toBe(2);
});

test("tells how much of the start window is held while a load fills it", async ({ page }) => {
  const engine = new EnginePage(page);
  await open(engine);
  engine.serve("fast.wav", toneStem(4, 440, 0.3));
  engine.serve("late.wav", toneStem(4, 660, 0.3), { delayMs: 1_000 });
  const loading = engine.load([channel(1, ["fast.wav"]), channel(2, ["late.wav"])]);
  // One stem has filled its start window and the other has received nothing, so progress is (1 +
  // 0) / 2. The 1 s delay leaves the poll time to see that state.
  await expect.poll(async () => (await streaming(engine))?.loadProgress).toBe(0.5);
  await loading;
  expect((await streaming(engine))?.loadProgress).toBe(1);
});

test("MP3 stems play their tone, every stem at the same frame after play, seek and loop wraps", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  engine.serve("tone.mp3", mp3(tone(6, 440, 0.3, 44_100), 44_100));
  engine.serve("other.mp3", mp3(tone(6, 660, 0.3, 44_100), 44_100));
  // Channel 2 lists a name that is not served ahead of `tone.mp3`. Its samples are compared with
  // those of channels 1 and 3 below, so they match only if it fell through to the second name.
  await engine.load([
    channel(1, ["tone.mp3"]),
    channel(2, ["missing.wav", "tone.mp3"]),
    channel(3, ["tone.mp3"]),
    channel(4, ["other.mp3"]),
  ]);
  const material = await engine.page.evaluate(() => window.__engineTest!.probe.material());
  // A precision of -4 accepts a difference below 5,000 frames, about 0.1 s, around 6 s * 48,000,
  // since an MP3 stem's length need not match its source exactly.
  expect(material.map((m) => m.frames)).toEqual(
    [288_000, 288_000, 288_000, 288_000].map((f) => expect.closeTo(f, -4)),
  );
  await engine.call("play");
  // The last 0.2 s holds 88 whole cycles of 440 Hz and 132 of 660 Hz, so neither tone leaks into
  // the other's measurement.
  const plain = (await engine.record(500)).left.subarray(-9_600);
  expect(amplitudeAt(plain, 440, 48_000)).toBeCloseTo(3 * 0.3 * centre, 1);
  expect(amplitudeAt(plain, 660, 48_000)).toBeCloseTo(0.3 * centre, 1);
  const recording = await engine.record(1_500, async () => {
    await engine.call("seek", 96_000);
    await engine.wait(300);
    await engine.call("loop", true);
    await engine.wait(150);
    await engine.call("loop", false);
  });
  const model = await engine.transport();
  expect(model.loop).not.toBeNull();
  // The recording's channels are keyed from 0, so these are channels 1 to 3, which all play the
  // same file.
  const [a, b, c] = [0, 1, 2].map((index) => recording.channels.get(index)!);
  const sounding = a.filter((v) => Math.abs(v) > 0.05).length;
  // Silent buffers would be identical too, so the equality below only means something once the
  // stem is known to sound.
  expect(sounding).toBeGreaterThan(recording.frames / 2);
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || a[i] !== c[i]) differing++;
  expect(differing).toBe(0);
});

/** The lag (in frames, within ±`reach`) at which `b` best matches `a`, over the frames both sound. */
function lagOf(a: Float32Array, b: Float32Array, reach = 2_048): number {
  let best = 0;
  let bestSum = -Infinity;
  for (let lag = -reach; lag <= reach; lag++) {
    let sum = 0;
    for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++)
      sum += a[i] * b[i + lag];
    if (sum > bestSum) [best, bestSum] = [lag, sum];
  }
  return best;
}

test("an MP3 stem keeps its place against a WAV stem when a seek back starts its decoder again", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  // Noise, so no lag but the true one matches; longer than a stem's window, so seeks land
  // where nothing is held.
  let seed = 1;
  // A seeded generator rather than `Math.random`, so each run plays the same noise. The first step
  // gives 1,103,527,590, which scales to 0.3 * 0.0277, about 0.0083; values stay between -0.3 and
  // 0.3.
  const samples = Float32Array.from({ length: 20 * 48_000 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return 0.3 * (seed / 2 ** 30 - 1);
  });
  engine.serve("noise.wav", wav(samples));
  engine.serve("noise.mp3", mp3(samples, 48_000));
  await engine.load([channel(1, ["noise.wav"]), channel(2, ["noise.mp3"])]);
  const lag = async (from: number) => {
    await engine.call("seek", from);
    await expect.poll(async () => (await engine.transport()).held).toBe(false);
    const recording = await engine.record(400);
    // Keeps the last 0.3 s of the 0.4 s recorded, leaving out what was sounding around the seek.
    const [a, b] = [0, 1].map((index) => recording.channels.get(index)!.subarray(-14_400));
    // `lagOf` gives the same answer for any silence, so without this a silent stem could pass as
    // one that kept its lag.
    expect(Math.max(...a)).toBeGreaterThan(0.2);
    return lagOf(a, b);
  };
  await engine.call("play");
  // From the start, as the first decoder made it; then far ahead of what it has made, back
  // behind all it holds, and far ahead again to a frame in mid-block.
  const first = await lag(0);
  expect(Math.abs(first)).toBeLessThan(2_048);
  for (const frame of [12 * 48_000, 2 * 48_000, 17 * 48_000 + 777]) {
    // Compared with the first lag, not with zero: a constant offset from the MP3 coding is
    // accepted, but a restarted decoder must not change it by a single frame.
    expect(await lag(frame), `after a seek to ${frame}`).toBe(first);
  }
});

test("a stop during a load gives it up: it never sounds, even when play follows", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  engine.serve("late.wav", toneStem(4, 440, 0.3), { delayMs: 600 });
  const loading = engine.load([channel(1, ["late.wav"])]);
  await engine.wait(100);
  await engine.call("stop");
  await loading;
  await engine.call("play");
  const recording = await engine.record(1_000);
  // Exactly zero, not merely quiet: no sample of the cancelled stem may reach the output.
  expect(Math.max(...recording.left.map(Math.abs))).toBe(0);
  expect((await engine.logs()).console.some((line) => line.includes("load_cancelled"))).toBe(true);
});

test.describe("a stem whose file comes back joins the others at their frame while they play on", () => {
  for (const [title, fails, bringBack] of [
    [
      "a missing file, then Retry",
      (engine: EnginePage) => engine.serve("late.wav", null, { status: 404 }),
      async (engine: EnginePage, body: Buffer) => {
        engine.serve("late.wav", body);
        // Commands count channels from 0, so 2 is the channel loaded as 3. The file has to be
        // served again first, or the retry would meet the 404 once more.
        await engine.call("retryChannel", 2);
      },
    ],
    [
      "a server out of reach, then back by itself",
      (engine: EnginePage) => engine.unreachable.add("late.wav"),
      async (engine: EnginePage, body: Buffer) => {
        engine.serve("late.wav", body);
        // Comes after `serve`, so that the engine's own next attempt finds the file in place. No
        // retry is sent in this case.
        engine.unreachable.delete("late.wav");
      },
    ],
  ] as const) {
    test(title, async ({ page }) => {
      const engine = new EnginePage(page);
      await open(engine);
      const seconds = 20;
      const body = clickStem(seconds);
      engine.serve("click.wav", body);
      fails(engine);
      const stems = [1, 2, 4].map((n) => channel(n, ["click.wav"]));
      // One failed stem makes the load report `load_failed`, yet the other three are loaded and
      // can play.
      expect(await engine.load([...stems, channel(3, ["late.wav"])])).toBe("load_failed");
      expect(await engine.failedChannels()).toEqual([3]);
      let started: Awaited<ReturnType<EnginePage["transport"]>> | null = null;
      const recording = await engine.record(1_500, async () => {
        await engine.call("play");
        started = await engine.transport();
        await engine.waitForAudio(700);
        await bringBack(engine, body);
        await expect.poll(() => engine.failedChannels(), { timeout: 10_000 }).toEqual([]);
      });
      const model = await engine.transport();
      // The others never waited for it.
      expect((await streaming(engine))?.stalls).toBe(0);
      // An unchanged anchor shows that playback was neither held nor restarted to let the stem in.
      expect(model.anchorFrame).toBe(started!.anchorFrame);
      const clicks = clickFrames(seconds);
      // Its first click heard, from its own input to the mixer.
      const input = recording.channels.get(2)!;
      const first = input.findIndex((sample) => sample !== 0);
      // Rejects both -1, where the stem never sounds, and 0, where it already sounded when the
      // recording began.
      expect(first, "the stem is heard again").toBeGreaterThan(0);
      const joinedAt = recording.startFrame + first;
      const alone = checkClicks(
        recording,
        model,
        clicks,
        3 * 0.25 * centre,
        model.anchorFrame + afterFade,
        joinedAt,
      );
      expect(alone.mismatches).toEqual([]);
      expect(alone.clicks).toBeGreaterThan(20);
      // From its next click on (past its rise from silence), all four click on the same frame.
      const together = checkClicks(recording, model, clicks, 4 * 0.25 * centre, joinedAt + 1);
      expect(together.mismatches).toEqual([]);
      expect(together.clicks).toBeGreaterThan(40);
    });
  }
});

test("the server gone mid-play and back: the stems hold together, and all are heard again within 3 s, on the same frame", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  const seconds = 20;
  engine.serve("click.wav", clickStem(seconds));
  await engine.load([1, 2, 3, 4].map((n) => channel(n, ["click.wav"])));
  // Gone while the stems hold only their first pieces: they run dry within seconds.
  engine.down = true;
  let before: Awaited<ReturnType<EnginePage["transport"]>> | null = null;
  let holding: Awaited<ReturnType<EnginePage["transport"]>> | null = null;
  let backAt = 0;
  const recording = await engine.record(1_500, async () => {
    await engine.call("play");
    before = await engine.transport();
    await expect
      .poll(async () => (holding = await engine.transport()).held, { timeout: 30_000 })
      .toBe(true);
    await engine.waitForAudio(1_500);
    // Read just before the server returns, so the time to recovery measured from it also includes
    // the wait until the engine notices.
    backAt = (await engine.clock()).heardFrame;
    engine.down = false;
    await expect.poll(async () => (await engine.transport()).held, { timeout: 30_000 }).toBe(false);
  });
  const after = await engine.transport();
  const stoppedAt = holding!.anchorFrame;
  const resumedAt = after.anchorFrame;
  expect(after.anchorPosition).toBe(holding!.anchorPosition);
  expect((resumedAt - backAt) / 48_000, "seconds from the return to the sound").toBeLessThan(3);
  const clicks = clickFrames(seconds);
  const together = 4 * 0.25 * centre;
  const until = checkClicks(
    recording,
    before!,
    clicks,
    together,
    before!.anchorFrame + afterFade,
    stoppedAt - 128,
  );
  expect(until.mismatches).toEqual([]);
  const quiet = recording.left.subarray(
    stoppedAt - recording.startFrame,
    resumedAt - recording.startFrame,
  );
  expect(quiet.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0)).toBeLessThan(1e-6);
  const from = checkClicks(recording, after, clicks, together, resumedAt + afterFade);
  expect(from.mismatches).toEqual([]);
  expect(from.clicks).toBeGreaterThan(40);
});

test("a seek back inside what the stems hold asks for nothing and plays on; a seek past it asks at the frame's own bytes", async ({
  page,
}) => {
  const engine = new EnginePage(page);
  await open(engine);
  // 128 kbit/s mono at 44.1 kHz: 16,000 bytes a second, in frames of 1152 samples.
  engine.serve("tone.mp3", mp3(tone(30, 440, 0.3, 44_100), 44_100));
  engine.serve("click.wav", clickStem(30));
  await engine.load([channel(1, ["tone.mp3"]), channel(2, ["click.wav"])]);
  await engine.call("play");
  await engine.waitForAudio(1_500);
  const asked = engine.requests.length;
  const before = await engine.call("position");
  // Goes back 0.4 s after at least 1.5 s of playing, so the target is material that has already
  // been heard.
  const recording = await engine.record(400, () => engine.call("seek", before - 19_200));
  // Until it plays where it was, the window ahead reaches no further than it did: nothing to fetch.
  await expect.poll(() => engine.call("position")).toBeGreaterThan(before);
  expect(engine.requests.slice(asked)).toEqual([]);
  const model = await engine.transport();
  expect(model.held).toBe(false);
  const heard = recording.channels
    .get(0)!
    .subarray(model.anchorFrame - recording.startFrame + afterFade);
  expect(heard.length).toBeGreaterThan(9_600);
  let quietRun = 0;
  let longestQuiet = 0;
  for (const sample of heard) {
    // Counts consecutive near-silent samples. At amplitude 0.3 and 440 Hz the tone moves about
    // 0.017 per frame near zero, so a crossing gives a run of one at most, while a dropped block
    // of 128 frames would far exceed the limit of 10.
    quietRun = Math.abs(sample) < 1e-3 ? quietRun + 1 : 0;
    longestQuiet = Math.max(longestQuiet, quietRun);
  }
  expect(longestQuiet, "the tone goes on without a gap").toBeLessThan(10);

  // 20 s on lies past every byte read so far: the MP3 stem asks from the frame that a constant
  // bitrate puts there (a few frames before, for the decoder's overlap), not from its last byte.
  const far = engine.requests.length;
  await engine.call("seek", 20 * 48_000);
  await engine.waitUntilSounding();
  const mp3Ranges = engine.requests
    .slice(far)
    .filter((request) => request.name === "tone.mp3")
    .map((request) => Number(/^bytes=(\d+)-/.exec(request.range ?? "")?.[1]));
  expect(mp3Ranges.length).toBeGreaterThan(0);
  // Six frames of 418 bytes (1152 / 44,100 s at 16,000 bytes a second) are allowed for the
  // overlap, so the first request must start after byte 317,492 and no later than 320,000.
  expect(mp3Ranges[0]).toBeGreaterThan(20 * 16_000 - 6 * 418);
  expect(mp3Ranges[0]).toBeLessThanOrEqual(20 * 16_000);
});
