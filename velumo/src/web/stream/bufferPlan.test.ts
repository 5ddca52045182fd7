import { describe, expect, it } from "vitest";
import { bufferPlan, combineSupply, type BufferInput, type WorkerSupply } from "./bufferPlan";
import { LinkMeter } from "./linkMeter";

/** `count` stems of 128 kbit/s, each holding `seconds`. */
const stemsOf = (count: number, seconds = 0.5) =>
  Array.from({ length: count }, () => ({ seconds, bytesPerSecond: 16_000 }));

describe("bufferPlan", () => {
  // 16 stems of 128 kbit/s: 256 000 bytes a second, a track of 167 s.
  const base: BufferInput = {
    linkRate: null,
    stems: stemsOf(16),
    seconds: 167,
    minimum: 0.5,
    cap: 270,
  };
  it.each<[string, Partial<BufferInput>, number, number | null]>([
    ["a rate not yet measured waits for the start window", {}, 0.5, null],
    ["a link faster than the stems need", { linkRate: 400_000 }, 0.5, null],
    // 90 % of 200 000 / 256 000 is counted on: the rest of 167 s must be held first.
    ["1.6 Mbit/s for 2.05 Mbit/s of stems", { linkRate: 200_000 }, 167 * (1 - 0.703125), 0],
    // A link just fast enough still waits for its margin.
    ["a link as fast as the stems", { linkRate: 256_000 }, 167 * 0.1, 0],
    ["a link so slow that the stems hold what memory allows", { linkRate: 25_600, cap: 40 }, 40, 0],
  ])("%s", (_what, input, lead, wait) => {
    const plan = bufferPlan({ ...base, ...input });
    expect(plan.lead).toBeCloseTo(lead, 6);
    if (wait === null) expect(plan.wait).toBeNull();
    else expect(plan.wait).toBeGreaterThan(0);
  });

  // Half the rate needed: 90 % of it is counted on, so 55 % of the track is held first.
  const lead = 167 * (1 - 0.45);
  it.each<[string, number[], number]>([
    ["every stem holding the start window", [0.5, 0.5], (2 * (lead - 0.5) * 16_000) / 16_000],
    // A stem ahead takes no more of the link once it holds the lead: what is left is what the
    // others lack, brought at the whole rate, not the least held stem's lack at a stem's share.
    ["one stem far ahead of the other", [lead, 5], ((lead - 5) * 16_000) / 16_000],
    ["stems still opening, which hold nothing", [0, 0], (2 * lead * 16_000) / 16_000],
    ["every stem holding the lead", [lead, lead + 3], 0],
  ])("the time left, %s, is the bytes missing over the link's rate", (_what, held, wait) => {
    const stems = held.map((seconds) => ({ seconds, bytesPerSecond: 16_000 }));
    const plan = bufferPlan({ ...base, stems, linkRate: 16_000 });
    expect(plan.lead).toBeCloseTo(lead, 6);
    expect(plan.wait).toBeCloseTo(wait, 6);
  });
});

describe("combineSupply", () => {
  const worker = (stems: number, held: number): WorkerSupply => ({
    stems: stemsOf(stems, held),
    seconds: 167,
    cap: 100,
  });
  it("takes every worker's stems, with the rate of the link they share", () => {
    const input = combineSupply([worker(6, 3), worker(4, 1)], 100_000, 0.5)!;
    expect(input).toMatchObject({ linkRate: 100_000, cap: 100 });
    expect(input.stems.map((s) => s.seconds)).toEqual([3, 3, 3, 3, 3, 3, 1, 1, 1, 1]);
    const plan = bufferPlan(input);
    const missing = (6 * (plan.lead - 3) + 4 * (plan.lead - 1)) * 16_000;
    expect(plan.wait).toBeCloseTo(missing / 100_000, 6);
  });
  it("knows nothing while the link's rate or some worker's stems are not known", () => {
    expect(combineSupply([worker(6, 3)], null, 0.5)).toBeNull();
    expect(combineSupply([worker(6, 3), null], 100_000, 0.5)).toBeNull();
    expect(combineSupply([], 100_000, 0.5)).toBeNull();
  });
});

describe("LinkMeter", () => {
  it("counts the time that requests were under way, once however many overlap, and not the gaps", () => {
    const meter = new LinkMeter();
    // The first bytes, then two bodies side by side over the same second, then a wait, then one
    // more second.
    meter.record(0, 0, 1_000);
    meter.record(0, 1_000, 50_000);
    meter.record(500, 1_000, 50_000);
    meter.record(3_000, 4_000, 100_000);
    expect(meter.rate(0)).toBeCloseTo(100_000, 6);
  });

  it("leaves out the wait for the first byte: the round trip that the first small answers took", () => {
    // Three small answers asked at once, each timed from its asking (it came with its headers),
    // over a link that brings 200 000 bytes a second after a round trip of 250 ms.
    const meter = new LinkMeter();
    meter.record(0, 300, 10_000);
    meter.record(0, 350, 10_000);
    meter.record(0, 400, 10_000);
    expect(meter.rate(0)).toBeCloseTo(200_000, 6);
  });

  it.each<[string, [number, number, number][], number, number | null]>([
    [
      "too few bytes to tell",
      [
        [0, 100, 1_000],
        [100, 200, 1_000],
      ],
      16_000,
      null,
    ],
    ["answers that came at once say the link is fast", [[5, 5, 64_000]], 16_000, Infinity],
  ])("%s", (_what, bodies, minBytes, rate) => {
    const meter = new LinkMeter();
    for (const [from, to, bytes] of bodies) meter.record(from, to, bytes);
    expect(meter.rate(minBytes)).toBe(rate);
  });

  it("forgets bodies older than its horizon", () => {
    const meter = new LinkMeter(6_000);
    meter.record(0, 1_000, 10_000);
    meter.record(9_000, 10_000, 100_000);
    expect(meter.rate(0)).toBeCloseTo(100_000, 6);
  });
});
