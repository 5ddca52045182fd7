/*
 * Plays the same 16 channels in each engine kind named on the command line and ranks where ten
 * seconds of browser time went, with the CPU slowed four times. Each kind gets its own context,
 * closed before its trace is analysed. The trace goes through a file and is read in two passes:
 * thread names first, then durations summed by thread and by main-thread event.
 */
import { readFileSync } from "node:fs";
import { launchChromium, startAppServer } from "./lib/appBench";
import path from "node:path";
import { tmpdir } from "node:os";

const stemDir = path.join(tmpdir(), "brevane-bench-stems");
const list = Array.from({ length: 16 }, (_, i) => ({
  channel: i + 1, name: `stem ${i + 1}`, files: [{ path: `bench-stems/5/${i + 1}`, ext: process.argv[3] ?? "wav" }],
}));
const server = await startAppServer((app) => {
  app.get<{ Params: { minutes: string; file: string } }>("/bench-stems/:minutes/:file", (request, reply) =>
    reply.sendFile(`stem-${Number(request.params.minutes)}${path.extname(request.params.file)}`, stemDir));
});
const browser = await launchChromium();
for (const kind of (process.argv[2] ?? "decoded,streamed").split(",")) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Installed before navigation, so functions sent through evaluate find __name in the page.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${server.base}/dev/engine.html?engine=${kind}`);
  await page.waitForFunction(() => window.__engineTest !== undefined);
  await page.evaluate(async (l) => { await window.__engineTest!.load(l as never); await window.__engineTest!.engine.play(); }, list);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Loading and the first second of slowed playback stay out of the trace.
  await page.waitForTimeout(1000);
  const file = `/tmp/h11/trace-${kind}.json`;
  await browser.startTracing(page, { path: file, categories: ["toplevel", "devtools.timeline", "v8", "disabled-by-default-devtools.timeline", "blink", "v8.execute"] });
  await page.waitForTimeout(10_000);
  await browser.stopTracing();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  type Ev = { name: string; ph: string; dur?: number; pid: number; tid: number; ts: number; args?: { name?: string; data?: { url?: string; functionName?: string } } };
  const events: Ev[] = JSON.parse(readFileSync(file, "utf8")).traceEvents;
  // Names are gathered in a pass of their own, so the next loop can resolve a thread wherever its
  // name event stands. The key joins process and thread ids, since a thread id alone may repeat
  // between processes.
  const names = new Map<string, string>();
  for (const e of events) if (e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args!.name!);
  const byThread = new Map<string, number>();
  const mainTop = new Map<string, number>();
  for (const e of events) {
    // Only complete events ("X") carry their own duration, in microseconds; the division by 1000
    // when printing gives milliseconds.
    if (e.ph !== "X" || e.dur === undefined) continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? "?";
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") byThread.set(thread, (byThread.get(thread) ?? 0) + e.dur);
    // Task wrappers are left out here because they enclose the work being ranked.
    if (thread === "CrRendererMain" && e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") {
      const key = e.name + (e.args?.data?.url ? " " + e.args.data.url.split("/").pop() : "") + (e.args?.data?.functionName ? " " + e.args.data.functionName : "");
      // Nested events count in full at every level: a 5 ms call inside an 8 ms one adds 13 ms
      // across the two keys, so these rows must not be summed.
      mainTop.set(key, (mainTop.get(key) ?? 0) + e.dur);
    }
  }
  console.log(`== ${kind}: task ms per thread over 10 s`);
  for (const [t, d] of [...byThread].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${t}: ${(d / 1000).toFixed(0)}`);
  console.log(`  main-thread events (ms, incl. nested):`);
  for (const [t, d] of [...mainTop].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${t}: ${(d / 1000).toFixed(1)}`);
}
await browser.close();
await server.close();
