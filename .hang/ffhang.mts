/*
 * Repeatedly starts Firefox against one journey server, clicks the first track row and polls the
 * page to catch a run where it stops answering. Each run gets its own pulse sink and browser, so
 * no audio or page state carries over. The first hang prints the sink's description, native stacks
 * and recent console output, then ends the loop.
 */
import { execSync } from "node:child_process";
import { startPulseSink, describeSink } from "/work/wt/journey/brevane/e2e-engines/lib/pulseSink";
import { startJourneyServer } from "/work/wt/journey/brevane/e2e-engines/lib/journeyServer";
import puppeteer from "puppeteer-core";
const server = await startJourneyServer();
const mode = process.argv[2] ?? "";
for (let run = 0; run < Number(process.argv[3] ?? 5); run++) {
  const sink = await startPulseSink();
  const browser = await puppeteer.launch({ browser: "firefox", executablePath: "/usr/bin/firefox-esr", headless: true, protocolTimeout: 20000, extraPrefsFirefox: process.env.FF_NOSANDBOX ? { "media.cubeb.sandbox": false } : {}, env: { ...process.env, ...sink.env } as Record<string,string> });
  const page = await browser.newPage();
  // Has to be registered before goto, since it only affects documents created afterwards.
  if (process.env.NO_STAMP) await page.evaluateOnNewDocument(`delete AudioContext.prototype.getOutputTimestamp; AudioContext.prototype.getOutputTimestamp = undefined;`);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.type() + " " + m.text()));
  await page.setViewport({ width: 390, height: 844 });
  await page.goto(`${server.base}/?e2e${mode}`);
  await page.waitForSelector('[data-testid="track-row-1"]');
  await new Promise((r) => setTimeout(r, 1500));
  const form = await page.$('[data-testid="__email_capture__"] .MuiDialogActions-root button');
  if (form) { await form.click(); await new Promise((r) => setTimeout(r, 800)); }
  // Measured after the dialog is dismissed, because a click at coordinates lands on whatever is
  // topmost there.
  const box = await page.evaluate(`(() => { const r = document.querySelector('[data-testid="track-row-1"]').getBoundingClientRect(); return [r.x + r.width/2, r.y + r.height/2]; })()`) as number[];
  const t0 = Date.now();
  await page.mouse.click(box[0]!, box[1]!);
  let hung = false;
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => setTimeout(r, 250));
    try {
      // The 4 s limit fires well before the 20 s protocolTimeout; any rejection, including an
      // error thrown in the page, counts as a hang.
      const v = await Promise.race([page.evaluate(`JSON.stringify({a: __brevaneTest.store.getState().active?.name, l: __brevaneTest.store.getState().isLoading, c: __brevaneTest.probe.clock()})`), new Promise((_, rej) => setTimeout(() => rej(new Error("no answer")), 4000))]);
      // Prints polls 0, 4 and 8, roughly one line a second.
      if (i % 4 === 0) console.log(run, Date.now() - t0, v);
    } catch (e) { hung = true; console.log(run, "HUNG", Date.now() - t0, String(e)); break; }
  }
  if (hung) {
    console.log(await describeSink(sink));
    // Runs before browser.close, while the stuck processes still exist to attach to. The final
    // true keeps a failed pipeline from making execSync throw.
    const out = execSync(`for p in $(pgrep -f firefox-esr); do echo "PID $p $(tr '\\0' ' ' < /proc/$p/cmdline 2>/dev/null | awk '{print $NF, $(NF-1)}') cpu=$(cut -d' ' -f14,15 /proc/$p/stat)"; timeout 60 gdb -p $p -batch -ex 'thread 1' -ex 'bt 60' 2>/dev/null | grep -E '^#' | awk '{print $4, $5, $6, $7}' | tr '\\n' '|' | cut -c1-600; echo; done; true`, { shell: "/bin/bash" }).toString();
    console.log(out);
    console.log(logs.slice(-20).join("\n"));
    execSync("sleep 1");
  }
  await browser.close().catch(() => undefined);
  await sink.stop();
  if (hung) break;
}
await server.close();
