import { describe, expect, it } from "vitest";
import {
  allocateStemStore,
  blockFrames,
  rampSeconds,
  type SampleFormat,
  StemStore,
} from "./blockStore";
import { MixerCore, quantum } from "./mixerCore";
import type { HeadReport, MixerToEngine, StemAnnouncement } from "./protocol";
import type { ClickSettings } from "../../clickSettings";
import { stretchChangeLead } from "./stretch/changeLead";
import { MasterStretch } from "./stretch/MasterStretch";

const rate = 48_000;
const frames = 8 * blockFrames;
/**
 * A stem whose sample at material frame f is f / 32768, so the output names the frame it came
 * from; kept as floats or as the 16-bit integers f.
 */
function rampStem(
  ordinal: number,
  missing: readonly number[] = [],
  format: SampleFormat = "float32",
) {
  const shape = { frames, channels: 1, slots: 8, format };
  const memory = allocateStemStore(shape, true);
  const store = new StemStore(shape, memory);
  for (let block = 0; block < 8; block++) {
    if (!missing.includes(block)) install(store, block);
  }
  const announcement: StemAnnouncement = {
    type: "stem",
    generation: 1,
    ordinal,
    index: ordinal,
    shape,
    table: memory.table as Int32Array<SharedArrayBuffer>,
    data: memory.data as Float32Array<SharedArrayBuffer> | Int16Array<SharedArrayBuffer>,
    joins: false,
  };
  return { store, announcement };
}

function install(store: StemStore, block: number): void {
  const frame = (i: number) => block * blockFrames + i;
  const samples =
    store.shape.format === "int16"
      ? new Int16Array(blockFrames).map((_, i) => frame(i))
      : new Float32Array(blockFrames).map((_, i) => frame(i) / 32768);
  store.install(block, block, -1, samples);
}

function mixer(stems: { announcement: StemAnnouncement }[]) {
  const posted: MixerToEngine[] = [];
  const core = new MixerCore(rate, (message) => posted.push(message), null);
  core.receive({ type: "material", at: 0, generation: 1, stems: stems.length });
  for (const stem of stems) core.receive(stem.announcement);
  // Each mono stem at the centre reaches each side at cos(pi / 4).
  const gain = stems.length * Math.SQRT1_2;
  /** Renders from frame `from` for `count` quanta; the material frame heard at each output frame. */
  const render = (from: number, count: number) => {
    const heard: number[] = [];
    for (let q = 0; q < count; q++) {
      const left = new Float32Array(quantum);
      const right = new Float32Array(quantum);
      core.process(from + q * quantum, { left, right, taps: [] });
      left.forEach((v) => heard.push(Math.round((v / gain) * 32768)));
    }
    return heard;
  };
  return { core, posted, render };
}

/** Both sides of `count` quanta rendered from context frame `from`. */
function renderSides(core: MixerCore, from: number, count: number) {
  const left = new Float32Array(count * quantum);
  const right = new Float32Array(count * quantum);
  for (let q = 0; q < count; q++) {
    const at = q * quantum;
    core.process(from + at, {
      left: left.subarray(at, at + quantum),
      right: right.subarray(at, at + quantum),
      taps: [],
    });
  }
  return { left, right };
}

/** Sample by sample, naming the first output frame that is off. */
function expectSamples(actual: Float32Array, expected: readonly number[], within = 1e-6): void {
  expect(actual.length).toBe(expected.length);
  const off = expected.findIndex((value, i) => !(Math.abs(actual[i] - value) <= within));
  expect(off === -1 ? null : { frame: off, heard: actual[off], expected: expected[off] }).toBe(
    null,
  );
}

/**
 * A stem of `blocks` blocks holding the same sample on every frame of each side (one value: mono),
 * but for the `missing` blocks.
 */
function steadyStem(
  ordinal: number,
  sides: readonly number[],
  options: { blocks?: number; missing?: readonly number[] } = {},
) {
  const blocks = options.blocks ?? 8;
  const shape = {
    frames: blocks * blockFrames,
    channels: sides.length,
    slots: blocks,
    format: "float32" as const,
  };
  const memory = allocateStemStore(shape, true);
  const store = new StemStore(shape, memory);
  const fill = (block: number) => {
    const samples = new Float32Array(blockFrames * sides.length);
    sides.forEach((value, side) =>
      samples.fill(value, side * blockFrames, (side + 1) * blockFrames),
    );
    store.install(block, block, -1, samples);
  };
  for (let block = 0; block < blocks; block++) {
    if (!options.missing?.includes(block)) fill(block);
  }
  const announcement: StemAnnouncement = {
    type: "stem",
    generation: 1,
    ordinal,
    index: ordinal,
    shape,
    table: memory.table as Int32Array<SharedArrayBuffer>,
    data: memory.data as Float32Array<SharedArrayBuffer>,
    joins: false,
  };
  return { store, announcement, fill };
}

/** A mixer playing `stems` from material frame `offset` on; mix settings given before they come. */
function playing(
  stems: { announcement: StemAnnouncement }[],
  options: {
    offset?: number;
    loop?: { start: number; end: number } | null;
    mix?: [number, number, number][];
    levels?: Float32Array<SharedArrayBuffer> | null;
  } = {},
) {
  const posted: MixerToEngine[] = [];
  const heads: HeadReport[] = [];
  const core = new MixerCore(rate, (message) => posted.push(message), options.levels ?? null);
  core.connectWorker((report) => heads.push(report));
  if (options.mix) core.receive({ type: "mix", levels: options.mix });
  core.receive({ type: "material", at: 0, generation: 1, stems: stems.length });
  for (const stem of stems) core.receive(stem.announcement);
  core.receive({
    type: "start",
    schedule: 1,
    at: 0,
    offset: options.offset ?? 0,
    loop: options.loop ?? null,
    fade: false,
  });
  return { core, posted, heads };
}

const transport = (posted: MixerToEngine[]) => posted.filter((m) => m.type !== "levels");
const constant = (length: number, value: number) => Array<number>(length).fill(value);

describe("MixerCore", () => {
  it("starts at its exact frame, every stem at the same material frame, and wraps at the loop's end", () => {
    // A 16-bit store beside a float one: the same samples, read as value / 32768.
    const { core, render } = mixer([rampStem(0), rampStem(1, [], "int16")]);
    core.receive({
      type: "start",
      schedule: 1,
      at: 300,
      offset: 5_000,
      loop: { start: 5_100, end: 5_400 },
      fade: false,
    });
    const heard = render(0, 12);
    expect(heard.slice(0, 300).every((v) => v === 0)).toBe(true);
    const expected = Array.from({ length: heard.length - 300 }, (_, k) =>
      k < 400 ? 5_000 + k : 5_100 + ((k - 400) % 300),
    );
    expect(heard.slice(300)).toEqual(expected);
  });

  it("holds every stem where one runs dry, and goes on with all of them once it is filled", () => {
    const dry = rampStem(1, [2, 3, 4]);
    const { core, posted, render } = mixer([rampStem(0), dry]);
    core.receive({ type: "start", schedule: 1, at: 0, offset: 0, loop: null, fade: false });
    const before = render(0, 64);
    const stall = posted.find((m) => m.type === "stall");
    expect(stall).toMatchObject({ type: "stall", schedule: 1 });
    const stopped = stall!.type === "stall" ? stall!.position : -1;
    // It stops within the last two quanta before the missing block; until there, all in step.
    expect(stopped).toBeGreaterThan(2 * blockFrames - 3 * quantum);
    expect(stopped).toBeLessThanOrEqual(2 * blockFrames);
    expect(before.slice(0, stopped - quantum)).toEqual([...Array(stopped - quantum).keys()]);
    expect(before.slice(stopped).every((v) => v === 0)).toBe(true);
    for (const block of [2, 3, 4]) install(dry.store, block);
    const after = render(64 * quantum, 200);
    const resume = posted.find((m) => m.type === "resume");
    expect(resume).toMatchObject({ type: "resume", schedule: 1, position: stopped });
    const at = (resume as { frame: number }).frame - 64 * quantum;
    // After the 3 ms fade, both stems again at the same frame, from where they stopped.
    const settled = at + 256;
    expect(after[settled]).toBe(stopped + 256);
    expect(after.slice(settled, settled + 1000)).toEqual(
      Array.from({ length: 1000 }, (_, k) => stopped + 256 + k),
    );
  });

  it("lets a stem that comes back join the others at their frame, without holding them while it fills", () => {
    const silent: StemAnnouncement = {
      ...rampStem(1).announcement,
      shape: null,
      table: null,
      data: null,
    };
    const { core, posted } = mixer([rampStem(0), { announcement: silent }]);
    core.receive({ type: "start", schedule: 1, at: 0, offset: 0, loop: null, fade: false });
    /** The left side for `stems` ramp stems heard at material frames from `from` on. */
    const heard = (stems: number, from: number, length: number) =>
      Array.from({ length }, (_, k) => (stems * (from + k) * Math.SQRT1_2) / 32768);
    expectSamples(renderSides(core, 0, 20).left, heard(1, 0, 20 * quantum));
    const back = rampStem(1, [0, 1, 2, 3, 4, 5, 6, 7]);
    core.receive({ ...back.announcement, joins: true });
    // While it fills, the other plays on alone.
    expectSamples(renderSides(core, 20 * quantum, 10).left, heard(1, 20 * quantum, 10 * quantum));
    for (let block = 0; block < 8; block++) install(back.store, block);
    const joined = renderSides(core, 30 * quantum, 40).left;
    expect(transport(posted)).toEqual([]);
    // It rises over the mix ramp, then every frame is both stems' same frame.
    expect(joined[0]).toBeLessThan(1.05 * heard(1, 30 * quantum, 1)[0]!);
    expectSamples(joined.subarray(20 * quantum), heard(2, 50 * quantum, 20 * quantum), 1e-5);
  });

  it("fades out over 3 ms even when a halt comes after its frame", () => {
    const { core, render } = mixer([rampStem(0)]);
    core.receive({ type: "start", schedule: 1, at: 0, offset: 10_000, loop: null, fade: false });
    render(0, 4);
    core.receive({ type: "halt", schedule: 2, at: 100 });
    const { left, right } = renderSides(core, 4 * quantum, 3);
    const fadeFrames = 144;
    // From the frame it arrives, the material goes on under a straight 3 ms fade, the same on
    // both sides, and then silence.
    const expected = Array.from({ length: 3 * quantum }, (_, i) =>
      i < fadeFrames
        ? ((10_000 + 4 * quantum + i) / 32768) * Math.SQRT1_2 * (1 - (i + 1) / fadeFrames)
        : 0,
    );
    expectSamples(left, expected);
    expectSamples(right, expected);
  });
});

describe("MixerCore's mix", () => {
  const cos = Math.cos;
  const sin = Math.sin;
  const q = Math.PI / 4;

  it.each([
    // name, sides of the stem, [index, level, pan], heard on the left, heard on the right
    ["mono at the centre", [0.5], [0, 1, 0], 0.5 * cos(q), 0.5 * sin(q)],
    ["mono hard left", [0.5], [0, 1, -1], 0.5, 0],
    ["mono hard right", [0.5], [0, 1, 1], 0, 0.5],
    ["mono half right at 0.8", [0.5], [0, 0.8, 0.5], 0.4 * cos(1.5 * q), 0.4 * sin(1.5 * q)],
    ["mono muted (level 0)", [0.5], [0, 0, 0.3], 0, 0],
    ["stereo at the centre: sides kept", [0.25, 0.5], [0, 1, 0], 0.25, 0.5],
    ["stereo hard left: both sides left", [0.25, 0.5], [0, 1, -1], 0.75, 0],
    ["stereo hard right: both sides right", [0.25, 0.5], [0, 1, 1], 0, 0.75],
    ["stereo half left", [0.25, 0.5], [0, 1, -0.5], 0.25 + 0.5 * cos(q), 0.5 * sin(q)],
    ["stereo half right at 0.5", [0.25, 0.5], [0, 0.5, 0.5], 0.125 * cos(q), 0.125 * sin(q) + 0.25],
  ] as const)("%s", (_, sides, mix, left, right) => {
    const { core } = playing([steadyStem(0, sides)], { mix: [[...mix]] });
    const heard = renderSides(core, 0, 2);
    expectSamples(heard.left, constant(2 * quantum, left));
    expectSamples(heard.right, constant(2 * quantum, right));
  });

  it("moves a gain change along its one-pole ramp, frame by frame on both sides", () => {
    const { core } = playing([steadyStem(0, [0.5])]);
    renderSides(core, 0, 1);
    core.receive({ type: "mix", levels: [[0, 0.25, 0]] });
    const heard = renderSides(core, quantum, 8);
    // Each frame goes the pole's share of the way left, starting with the first frame after it.
    const pole = 1 - Math.exp(-1 / (rampSeconds * rate));
    const gain = (k: number) => 0.25 + 0.75 * (1 - pole) ** (k + 1);
    const expected = Array.from({ length: 8 * quantum }, (_, k) => 0.5 * gain(k) * Math.SQRT1_2);
    expectSamples(heard.left, expected, 1e-5);
    expectSamples(heard.right, expected, 1e-5);
    // No step anywhere: a step would click.
    expect(Math.abs(heard.left[0] - 0.5 * Math.SQRT1_2)).toBeLessThan(0.01);
    // 10 ms after the change it has all but arrived.
    const tenMs = 0.01 * rate;
    expect(Math.abs(heard.left[tenMs] / Math.SQRT1_2 - 0.125)).toBeLessThan(0.002 * 0.375);
  });

  it("moves a pan change on both sides at once, and only the stem it names", () => {
    const { core } = playing([steadyStem(0, [0.5]), steadyStem(1, [0.25])]);
    renderSides(core, 0, 1);
    core.receive({ type: "mix", levels: [[0, 1, -1]] });
    const heard = renderSides(core, quantum, 8);
    const pole = 1 - Math.exp(-1 / (rampSeconds * rate));
    // The left weight of stem 0 moves from cos(pi/4) to 1, its right from sin(pi/4) to 0.
    const towards = (from: number, to: number, k: number) =>
      to + (from - to) * (1 - pole) ** (k + 1);
    const still = 0.25 * Math.SQRT1_2;
    const left = Array.from(
      { length: 8 * quantum },
      (_, k) => 0.5 * towards(Math.SQRT1_2, 1, k) + still,
    );
    const right = Array.from(
      { length: 8 * quantum },
      (_, k) => 0.5 * towards(Math.SQRT1_2, 0, k) + still,
    );
    expectSamples(heard.left, left, 1e-5);
    expectSamples(heard.right, right, 1e-5);
  });
});

describe("MixerCore's supply across a loop and its start threshold", () => {
  it("fades out before a loop wraps onto a block that is missing, and stops there", () => {
    // The loop's first block is missing; play runs towards the loop's end.
    const start = 2 * blockFrames + 50;
    const end = 5 * blockFrames;
    const stem = steadyStem(0, [0.5], { missing: [2] });
    const { core, posted } = playing([stem], { offset: end - 4 * quantum, loop: { start, end } });
    const { left, right } = renderSides(core, 0, 6);
    const full = 0.5 * Math.SQRT1_2;
    // Three quanta whole, the last one before the wrap faded to nothing, then silence.
    const expected = Array.from({ length: 6 * quantum }, (_, i) =>
      i < 3 * quantum ? full : i < 4 * quantum ? full * (1 - (i - 3 * quantum + 1) / quantum) : 0,
    );
    expectSamples(left, expected);
    expectSamples(right, expected);
    expect(transport(posted)).toEqual([
      { type: "stall", schedule: 1, frame: 4 * quantum, position: start, lead: 0 },
    ]);
  });

  it("goes on across a loop's wrap without a break when every block is there", () => {
    const start = 2 * blockFrames + 50;
    const end = 5 * blockFrames;
    const { core, posted } = playing([steadyStem(0, [0.5])], {
      offset: end - 4 * quantum,
      loop: { start, end },
    });
    const { left } = renderSides(core, 0, 8);
    expectSamples(left, constant(8 * quantum, 0.5 * Math.SQRT1_2));
    expect(transport(posted)).toEqual([]);
  });

  it("resumes only once every stem holds the largest threshold any worker asks for", () => {
    const seconds = (s: number) => s * rate;
    const blocks = 40;
    const ready = steadyStem(0, [0.5], { blocks });
    const late = steadyStem(1, [0.5], { blocks, missing: [...Array(blocks).keys()] });
    const { core, posted } = playing([ready, late]);
    renderSides(core, 0, 1);
    core.receive({ type: "threshold", generation: 1, source: 0, frames: seconds(1) });
    core.receive({ type: "threshold", generation: 1, source: 1, frames: seconds(2.5) });
    expect(transport(posted)).toEqual([
      { type: "stall", schedule: 1, frame: 0, position: 0, lead: 0 },
    ]);
    const resumed = () => posted.some((m) => m.type === "resume");
    // Filled to 2 s ahead: more than either default or the smaller threshold, short of the larger.
    let filled = 0;
    for (; filled * blockFrames < seconds(2); filled++) late.fill(filled);
    renderSides(core, quantum, 4);
    expect(resumed()).toBe(false);
    for (; filled * blockFrames < seconds(2.5); filled++) late.fill(filled);
    renderSides(core, 5 * quantum, 1);
    expect(transport(posted).at(-1)).toEqual({
      type: "resume",
      schedule: 1,
      frame: 5 * quantum,
      position: 0,
      lead: 0,
    });
  });
});

describe("MixerCore after a seek while playing", () => {
  it("goes on once every stem holds a quarter second, where a stem that ran dry waits for half", () => {
    const blocks = 40;
    const seekTo = 20 * blockFrames;
    const whole = steadyStem(0, [0.5], { blocks });
    const refilled = steadyStem(1, [0.5], { blocks, missing: [...Array(blocks).keys()] });
    for (let block = 0; block < 4; block++) refilled.fill(block);
    const { core, posted } = playing([whole, refilled]);
    renderSides(core, 0, 2);
    core.receive({
      type: "start",
      schedule: 2,
      at: 2 * quantum,
      offset: seekTo,
      loop: null,
      fade: false,
    });
    renderSides(core, 2 * quantum, 1);
    expect(transport(posted)).toEqual([
      { type: "stall", schedule: 2, frame: 2 * quantum, position: seekTo, lead: 0 },
    ]);
    // Two blocks from the new place are too few; three (a quarter second) are enough.
    refilled.fill(20);
    refilled.fill(21);
    renderSides(core, 3 * quantum, 1);
    expect(transport(posted)).toHaveLength(1);
    refilled.fill(22);
    renderSides(core, 4 * quantum, 1);
    expect(transport(posted).at(-1)).toEqual({
      type: "resume",
      schedule: 2,
      frame: 4 * quantum,
      position: seekTo,
      lead: 0,
    });
    // Playing on into block 23, which is missing, the stems run dry: three blocks ahead no longer
    // do, half a second does.
    const stalls = () => transport(posted).filter((m) => m.type === "stall").length;
    let frame = 5 * quantum;
    for (; stalls() < 2; frame += quantum) renderSides(core, frame, 1);
    for (const block of [23, 24, 25]) refilled.fill(block);
    renderSides(core, frame, 2);
    expect(transport(posted).at(-1)?.type).toBe("stall");
    for (const block of [26, 27, 28]) refilled.fill(block);
    renderSides(core, frame + 2 * quantum, 1);
    expect(transport(posted).at(-1)?.type).toBe("resume");
  });
});

describe("MixerCore's meters and head reports", () => {
  // Mean square of the stem's own signal (the mean of its sides), before gain and pan.
  const stems = () => [steadyStem(0, [0.5]), steadyStem(1, [0.6, 0.2])];
  const powers = [0.25, 0.16];

  it("writes each stem's level into shared memory, by its channel index", () => {
    const levels = new Float32Array(new SharedArrayBuffer(4 * 4));
    const { core } = playing(stems(), { levels, mix: [[1, 0.1, 1]] });
    renderSides(core, 0, 2);
    expect([...levels.subarray(0, 2)].map((v) => +v.toFixed(6))).toEqual(powers);
    expect(levels[2]).toBe(0);
  });

  it("averages the last two quanta: a stem that falls silent reads half, then nothing", () => {
    const levels = new Float32Array(new SharedArrayBuffer(4));
    const { core } = playing([steadyStem(0, [0.5], { blocks: 1 })], {
      levels,
      offset: blockFrames - quantum,
    });
    const after: number[] = [];
    for (let q = 0; q < 3; q++) {
      renderSides(core, q * quantum, 1);
      after.push(+levels[0].toFixed(6));
    }
    expect(after).toEqual([0.125, 0.125, 0]);
  });

  it("posts the levels to the engine about every 10 ms without shared memory", () => {
    const { core, posted } = playing(stems());
    const levels = () => posted.filter((m) => m.type === "levels");
    renderSides(core, 0, 2);
    const before = levels().length;
    renderSides(core, 2 * quantum, 4);
    const latest = levels().slice(before);
    expect(latest.length).toBeGreaterThanOrEqual(1);
    for (const message of latest) {
      expect(message.levels.map(([index, power]) => [index, +power.toFixed(6)])).toEqual([
        [0, powers[0]],
        [1, powers[1]],
      ]);
    }
  });

  it("tells the worker where it reads at a start, every 20 ms of play and at a halt", () => {
    const { core, heads } = playing([steadyStem(0, [0.5])], { offset: 1000 });
    const head = (position: number, schedule = 1): HeadReport => ({
      type: "head",
      generation: 1,
      schedule,
      position,
    });
    expect(heads).toEqual([]);
    renderSides(core, 0, 16);
    // Each report after the quantum it ends.
    expect(heads).toEqual([head(1000), head(1000 + 8 * quantum), head(1000 + 16 * quantum)]);
    core.receive({ type: "halt", schedule: 2, at: 16 * quantum });
    renderSides(core, 16 * quantum, 2);
    // The halt takes effect after its 3 ms fade, where the fade left the material.
    expect(heads.at(-1)).toEqual(head(1000 + 16 * quantum + 144, 2));
  });
});

describe("MixerCore with the practice stretch warm beside the bypassed mix", () => {
  it("ramps a gain change as fast as without it", async () => {
    const { core } = playing([steadyStem(0, [0.5])]);
    core.attachStretch(await MasterStretch.create(rate));
    renderSides(core, 0, 1);
    core.receive({ type: "mix", levels: [[0, 0.25, 0]] });
    const heard = renderSides(core, quantum, 8);
    const pole = 1 - Math.exp(-1 / (rampSeconds * rate));
    const gain = (k: number) => 0.25 + 0.75 * (1 - pole) ** (k + 1);
    const expected = Array.from({ length: 8 * quantum }, (_, k) => 0.5 * gain(k) * Math.SQRT1_2);
    expectSamples(heard.left, expected, 1e-5);
  });

  it("tells the engine when a change came too late to be heard on its frame, and when it will be", async () => {
    const { core, posted } = playing([rampStem(0)]);
    core.attachStretch(await MasterStretch.create(rate));
    const change = (at: number, tempo: number) =>
      core.receive({ type: "stretch", at, tempo, semitones: 0, position: 0 });
    const heardReports = () => posted.filter((message) => message.type === "stretchHeard");
    change(0, 0.7);
    renderSides(core, 0, 60);
    // Sent for the frame now: heard once the library's output latency has passed.
    change(60 * quantum, 1.2);
    renderSides(core, 60 * quantum, 10);
    expect(heardReports()).toHaveLength(1);
    const [report] = heardReports();
    expect(report).toMatchObject({ at: 60 * quantum });
    const late = report.type === "stretchHeard" ? report.frame - 60 * quantum : 0;
    expect(late).toBeGreaterThan(0.09 * rate);
    expect(late).toBeLessThan(0.12 * rate);
    // Sent as far ahead as the engine sends a change while playing: heard on its frame.
    change(70 * quantum + stretchChangeLead(rate, 0), 0.9);
    renderSides(core, 70 * quantum, 60);
    expect(heardReports()).toHaveLength(1);
  });

  it("goes into the stretch and back on the frame heard, the material running on unbroken", async () => {
    // A stem whose samples name their frames, and a key so small the stretch passes them through.
    const { core } = playing([rampStem(0)]);
    core.attachStretch(await MasterStretch.create(rate));
    const change = (at: number, semitones: number) =>
      core.receive({ type: "stretch", at, tempo: 1, semitones, position: 0 });
    // The warm stretch has caught up with the bypassed mix by the first change.
    change(20 * quantum, 1e-6);
    change(50 * quantum, 0);
    const { left } = renderSides(core, 0, 200);
    const frame = (i: number) => (left[i] / Math.SQRT1_2) * 32768;
    // Through the stretch within a frame and a half (its two paths meet within that while they
    // crossfade); a frame lost or said twice would leave every later frame off by one.
    for (let i = 0; i < left.length; i++) expect(Math.abs(frame(i) - i)).toBeLessThan(1.5);
    // Handed back once settled (some 340 ms on), the mix is the material itself again.
    for (let i = 180 * quantum; i < left.length; i++) expect(frame(i)).toBeCloseTo(i, 2);
  });
});

describe("MixerCore's click and count-in", () => {
  const click = (settings: Partial<ClickSettings>): ClickSettings => ({
    click: true,
    countIn: false,
    bpm: 120,
    beats: 4,
    level: 0.5,
    ...settings,
  });
  /** Output frames where a click starts: a sample of full click level after silence. */
  const onsets = (samples: Float32Array, level: number) =>
    [...samples.keys()].filter(
      (i) => Math.abs(samples[i] - level) < 1e-6 && (i === 0 || samples[i - 1] === 0),
    );
  /** The click's second sample tells the accented first beat (higher) from the others. */
  const accented = (samples: Float32Array, at: number, level: number) =>
    samples[at + 1] / level < 0.975;

  it("sounds every beat of the grid at its nearest frame, the bar's first accented, at its own level", () => {
    // 70 bpm: 41 142.86 frames a beat, so rounding shows.
    const silent = steadyStem(0, [0], { blocks: 48 });
    const { core } = mixer([silent]);
    core.receive({ type: "click", at: 0, settings: click({ bpm: 70, beats: 3, level: 0.25 }) });
    core.receive({ type: "start", schedule: 1, at: 0, offset: 0, loop: null, fade: false });
    const { left, right } = renderSides(core, 0, 1500);
    const beat = (60 * rate) / 70;
    expect(onsets(left, 0.25)).toEqual([0, 1, 2, 3, 4].map((k) => Math.round(k * beat)));
    expect(onsets(left, 0.25).map((at) => accented(left, at, 0.25))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    expectSamples(right, [...left]);
  });

  it("counts in one bar before the first frame of the material, which then plays on the beat", () => {
    const { core, render } = mixer([rampStem(0)]);
    const bar = 4 * 12_000;
    core.receive({
      type: "click",
      at: 0,
      settings: click({ click: false, countIn: true, bpm: 240 }),
    });
    core.receive({
      type: "start",
      schedule: 1,
      at: 256,
      offset: 0,
      lead: bar,
      loop: null,
      fade: false,
    });
    const { left } = renderSides(core, 0, Math.ceil((256 + bar) / quantum));
    expect(onsets(left, 0.5)).toEqual([0, 1, 2, 3].map((k) => 256 + k * 12_000));
    expect(left.subarray(256 + 3 * 12_000 + 1200).every((v) => v === 0)).toBe(true);
    // The ramp names the material frame: it starts at 0 exactly one bar after the first click,
    // fading in over 3 ms.
    const from = (256 + bar) % quantum;
    const heard = render(256 + bar - from, 40).slice(from, from + 4000);
    expect(heard.slice(144)).toEqual(Array.from({ length: 4000 - 144 }, (_, k) => 144 + k));
    expect(heard.slice(0, 144).every((v, k) => Math.abs(v - (k * (k + 1)) / 144) <= 1)).toBe(true);
  });

  it("counts in before each pass of a loop, from the frame of the wrap", () => {
    const { core, render } = mixer([rampStem(0)]);
    // One beat at 240 bpm: a bar of 12 000 frames before each pass of 4 000.
    const countIn = click({ click: false, countIn: true, bpm: 240, beats: 1 });
    core.receive({ type: "click", at: 0, settings: countIn });
    const loop = { start: 1_000, end: 5_000 };
    core.receive({
      type: "start",
      schedule: 1,
      at: 0,
      offset: 1_000,
      lead: 12_000,
      loop,
      fade: false,
    });
    const heard = render(0, Math.ceil(50_000 / quantum));
    const clickHeard = Math.round((0.5 / Math.SQRT1_2) * 32768);
    // Passes start 16 000 frames apart: 12 000 of count-in, then the region, which fades in and
    // out over 3 ms (144 frames) at the silence's edges.
    const fade = (k: number) => Math.min(1, (k + 1) / 144, (4_000 - k) / 144);
    for (const pass of [12_000, 28_000, 44_000]) {
      const played = heard.slice(pass, pass + 4_000);
      expect(played.slice(144, -144)).toEqual(
        Array.from({ length: 4_000 - 288 }, (_, k) => 1_144 + k),
      );
      expect(played.every((v, k) => Math.abs(v - (1_000 + k) * fade(k)) <= 1)).toBe(true);
      // The count-in's click comes on the frame after the region's last, then silence.
      expect(heard[pass - 12_000]).toBe(clickHeard);
      expect(heard.slice(pass - 10_000, pass).every((v) => v === 0)).toBe(true);
    }
  });

  it("follows the practice tempo: at half speed the beats come twice as far apart", () => {
    const silent = steadyStem(0, [0], { blocks: 16 });
    const { core } = mixer([silent]);
    core.receive({ type: "click", at: 0, settings: click({ bpm: 240 }) });
    core.receive({ type: "stretch", at: 0, tempo: 0.5, semitones: 0, position: 0 });
    core.receive({ type: "start", schedule: 1, at: 0, offset: 0, loop: null, fade: false });
    const { left } = renderSides(core, 0, 400);
    expect(onsets(left, 0.5)).toEqual([0, 24_000, 48_000]);
  });

  it("stays out of the meters and the stem taps", () => {
    const levels = new Float32Array(new SharedArrayBuffer(4 * 4));
    const { core } = playing([steadyStem(0, [0])], { levels });
    core.receive({ type: "taps", on: true });
    core.receive({ type: "click", at: 0, settings: click({ bpm: 240 }) });
    const tap = new Float32Array(quantum);
    const left = new Float32Array(quantum);
    core.process(0, { left, right: new Float32Array(quantum), taps: [tap] });
    expect(left[0]).toBeCloseTo(0.5, 6);
    expect(levels[0]).toBe(0);
    expect(tap.every((v) => v === 0)).toBe(true);
  });
});
