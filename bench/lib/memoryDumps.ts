/**
 * The renderer's memory by allocator, from Chromium's own memory dumps over DevTools tracing:
 * ArrayBuffer backing stores, malloc, the JavaScript heaps of the page and its workers, Blink's
 * garbage-collected objects, shared memory. The tracing buffer costs memory of its own, so a run
 * that dumps does not measure the totals.
 */
import type { PlainBrowser } from "./plainChromium";

interface TraceEvent {
  ph: string;
  id?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
}

/** Allocators shown, each with its size; a worker's heap is summed over the workers. */
const shown = [
  "partition_alloc/partitions/array_buffer",
  "malloc",
  "v8/main/heap",
  "v8/workers/heap",
  "blink_gc/main",
  "blink_gc/workers",
  "shared_memory",
];

export interface MemoryDumps {
  /** Dumps the browser's memory now, named `label`. */
  dump(label: string): Promise<void>;
  /** Ends the tracing; each dump's sizes in MB, in the renderer that runs workers, by allocator. */
  finish(): Promise<{ label: string; mb: Map<string, number> }[]>;
}

export async function startMemoryDumps(browser: PlainBrowser): Promise<MemoryDumps> {
  const events: TraceEvent[] = [];
  let complete: () => void = () => undefined;
  browser.on("Tracing.dataCollected", (params) =>
    events.push(...(params as { value: TraceEvent[] }).value),
  );
  browser.on("Tracing.tracingComplete", () => complete());
  await browser.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      memoryDumpConfig: { triggers: [] },
    },
  });
  const labels: string[] = [];
  return {
    async dump(label) {
      await browser.send("Tracing.requestMemoryDump", {
        deterministic: false,
        levelOfDetail: "detailed",
      });
      labels.push(label);
    },
    async finish() {
      const done = new Promise<void>((resolve) => (complete = resolve));
      await browser.send("Tracing.end");
      await done;
      // Each process reports every dump under one id, in the order they were asked for.
      const ids = [
        ...new Set(events.filter((e) => e.ph === "v").map((e) => parseInt(e.id ?? "", 16))),
      ].sort((a, b) => a - b);
      return labels.map((label, index) => {
        const mb = new Map<string, number>();
        for (const event of events) {
          const allocators = event.args?.dumps?.allocators;
          if (event.ph !== "v" || parseInt(event.id ?? "", 16) !== ids[index] || !allocators) {
            continue;
          }
          if (!Object.keys(allocators).some((name) => name.startsWith("v8/workers"))) continue;
          for (const name of shown) {
            const size = allocators[name]?.attrs?.size?.value;
            if (size !== undefined) mb.set(name, parseInt(size, 16) / 1024 / 1024);
          }
        }
        return { label, mb };
      });
    },
  };
}
