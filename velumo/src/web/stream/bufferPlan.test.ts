import { describe, expect, it } from "vitest";
import { bufferPlan, combineSupply, type BufferInput, type WorkerSupply } from "./bufferPlan";
import { LinkMeter } from "./linkMeter";

describe("bufferPlan", () => {
  // 16 stems of 128 kbit/s: 256 000 bytes a second, a track of 167 s.
  const base: BufferInput = {
    linkRate: null,
    needRate: 256_000,
    seconds: 167,
    held: [0.5, 0.5],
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

  it("the time left is what the least held stem lacks, at the rate it fills", () => {
    const plan = bufferPlan({ ...base, linkRate: 128_000, held: [20, 5] });
    // Half the rate needed fills half a second each second; 90 % of it is counted on.
    const lead = 167 * (1 - 0.45);
    expect(plan.lead).toBeCloseTo(lead, 6);
    expect(plan.wait).toBeCloseTo((lead - 5) / 0.5, 6);
    expect(bufferPlan({ ...base, linkRate: 128_000, held: [lead, lead] }).wait).toBe(0);
  });
});

describe("combineSupply", () => {
  const worker = (linkRate: number | null, needRate: number, held: number): WorkerSupply => ({
    linkRate,
    needRate,
    held,
    seconds: 167,
    cap: 100,
  });
  it("adds the workers' shares of the link and of what their stems need, and waits for the least held", () => {
    const input = combineSupply([worker(60_000, 96_000, 3), worker(40_000, 64_000, 1), null], 0.5)!;
    expect(input).toMatchObject({ linkRate: 100_000, needRate: 160_000, held: [3, 1], cap: 100 });
    const plan = bufferPlan(input);
    expect(plan.wait).toBeCloseTo((plan.lead - 1) / (100_000 / 160_000), 6);
  });
  it("knows nothing while a worker's rate is not known", () => {
    expect(combineSupply([worker(60_000, 96_000, 3), worker(null, 64_000, 0)], 0.5)).toBeNull();
    expect(combineSupply([null, null], 0.5)).toBeNull();
  });
});

describe("LinkMeter", () => {
  it("counts the time that requests were under way, once however many overlap, and not the gaps", () => {
    const meter = new LinkMeter();
    // Two bodies side by side over the same second, then a wait, then one more second.
    meter.record(0, 1_000, 50_000);
    meter.record(500, 1_000, 50_000);
    meter.record(3_000, 4_000, 100_000);
    expect(meter.rate(0)).toBeCloseTo(100_000, 6);
  });

  it.each<[string, [number, number, number][], number, number | null]>([
    ["too few bytes to tell", [[0, 100, 1_000]], 16_000, null],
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
