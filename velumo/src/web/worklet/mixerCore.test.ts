import { describe, expect, it } from "vitest";
import { allocateStemStore, blockFrames, type SampleFormat, StemStore } from "./blockStore";
import { MixerCore, quantum } from "./mixerCore";
import type { MixerToEngine, StemAnnouncement } from "./protocol";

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

  it("fades out over 3 ms even when a halt comes after its frame", () => {
    const { core, render } = mixer([rampStem(0)]);
    core.receive({ type: "start", schedule: 1, at: 0, offset: 10_000, loop: null, fade: false });
    render(0, 4);
    core.receive({ type: "halt", schedule: 2, at: 100 });
    const heard = render(4 * quantum, 3);
    const fadeFrames = 144;
    // Still sounding at first, less and less, and silent after the fade.
    expect(heard[0]).toBeGreaterThan(10_000);
    expect(heard[fadeFrames / 2]).toBeLessThan(heard[0]);
    expect(heard[fadeFrames / 2]).toBeGreaterThan(0);
    expect(heard.slice(fadeFrames + 1).every((v) => v === 0)).toBe(true);
  });
});
