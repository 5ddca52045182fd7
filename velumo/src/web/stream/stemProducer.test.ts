import { describe, expect, it, vi } from "vitest";
import { blockFrames, blockOf } from "../worklet/blockStore";
import type { PcmSource } from "./pcmSource";
import { ReadAbandoned } from "./rangeReader";
import { StemProducer } from "./stemProducer";
import { slotsFor } from "./window";

const rate = 48_000;
const frames = 120 * rate;

/**
 * A source whose reads answer at once, except the read of `stuckBlock`, which waits until the
 * source is abandoned (as a read over a slow link would) and then fails as the reader does.
 */
function slowSource(stuckBlock: number) {
  let release: (() => void) | null = null;
  const reads: number[] = [];
  const source: PcmSource & { abandon: ReturnType<typeof vi.fn> } = {
    sampleRate: rate,
    format: "float32",
    channels: 1,
    frames,
    reader: null,
    dispose: () => undefined,
    abandon: vi.fn(() => release?.()),
    read: (start, count) => {
      reads.push(blockOf(start));
      if (blockOf(start) !== stuckBlock) return Promise.resolve([new Float32Array(count)]);
      return new Promise((_, reject) => {
        release = () => reject(new ReadAbandoned("/stem.mp3"));
      });
    },
  };
  return { source, reads };
}

function producerOf(source: PcmSource) {
  const delivered: number[] = [];
  const producer = new StemProducer(
    source,
    frames,
    rate,
    slotsFor(rate),
    "float32",
    null,
    (block) => delivered.push(block.block),
    { frames: () => rate / 2, someShort: () => false, filled: () => undefined },
  );
  return { producer, delivered };
}

describe("StemProducer when the plan moves while a read is under way", () => {
  it.each([
    // A seek far away: the block being read is not wanted, its read is given up, the new place
    // is read at once, and giving up is no failure.
    { to: 60 * rate, abandons: true },
    // Playing on a little: the block is still wanted, and its read goes on.
    { to: blockFrames, abandons: false },
  ])("to frame $to: abandons the read $abandons", async ({ to, abandons }) => {
    const { source, reads } = slowSource(3);
    const { producer, delivered } = producerOf(source);
    void producer.run();
    await vi.waitFor(() => expect(reads).toContain(3));
    producer.setPlan({ position: to, loop: null });
    if (abandons) {
      await vi.waitFor(() => expect(delivered).toContain(blockOf(to)));
      expect(source.abandon).toHaveBeenCalledOnce();
      expect(producer.failure).toBeNull();
    } else {
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(source.abandon).not.toHaveBeenCalled();
      expect(delivered).not.toContain(3);
    }
    producer.dispose();
  });
});
