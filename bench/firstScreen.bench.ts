/**
 * What the first screen costs on the wire: every byte the server sends Chromium until the track
 * list is painted and the network has been quiet for half a second (bodies as encoded on the
 * wire, plus headers; what is fetched ahead after that is printed apart), by kind
 * of file, and the time from navigation to the painted track list as a ratio to a blank page
 * served the same way. Measures a production build (as `npm start` serves it) made into a
 * temporary folder, or the build in APP_ROOT when that is set; needs the demo album.
 * Run: npx tsx bench/firstScreen.bench.ts
 */
import type { Browser, Request } from "@playwright/test";
import { launchChromium, productionBuild, startAppServer } from "./lib/appBench";

const runs = 12;
const quietMs = 500;
/** How long after the first screen the bench watches for what is fetched ahead. */
const preparedWithinMs = 5000;
/**
 * Only printed beside the measured total; going over it does not fail the run.
 */
const target = { transferredKB: 250 };

async function main(): Promise<void> {
  const root = productionBuild("first-screen");
  const server = await startAppServer((app) => {
    app.get("/__blank", (_request, reply) =>
      reply.type("text/html").send("<!doctype html><html><body><p>blank</p></body></html>"),
    );
  }, root);
  const base = server.base;
  const browser = await launchChromium();
  try {
    const transfer = await firstScreenTransfer(browser, base, "first");
    const later = await firstScreenTransfer(browser, base, "later");
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      appTimes.push(await timeToTrackList(browser, base));
      blankTimes.push(await timeToBlank(browser, base));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const appMs = median(appTimes.slice(2));
    const blankMs = median(blankTimes.slice(2));
    console.log("first screen, as transferred (encoded body + headers):");
    for (const file of transfer.files) {
      console.log(
        `  ${file.url.padEnd(52)} ${file.type.padEnd(10)} ${(file.encoding || "-").padEnd(4)} ` +
          `${kb(file.body + file.headers)}  (decoded ${kb(file.decoded)})`,
      );
    }
    for (const [type, bytes] of transfer.byType) console.log(`  ${type.padEnd(12)} ${kb(bytes)}`);
    console.log(
      `  total ${kb(transfer.total)} transferred in ${transfer.files.length} responses ` +
        `(target: at most ${target.transferredKB} KB); decoded ${kb(transfer.decoded)}`,
    );
    console.log(
      `  fetched ahead afterwards, while the list stands idle: ${kb(transfer.prepared)} ` +
        `in ${transfer.preparedCount} responses (not counted above)`,
    );
    console.log(
      `  a later start, without the sign-up form: ${kb(later.total)} in ${later.files.length} responses`,
    );
    console.log(`  PDF viewer in the first screen: ${transfer.hasPdf ? "yes (wrong)" : "no"}`);
    console.log(
      `time to painted track list: ${appMs.toFixed(1)} ms; blank page ${blankMs.toFixed(1)} ms; ` +
        `ratio ${(appMs / blankMs).toFixed(2)} (median of ${runs - 2} after warm-up)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Pads the number to seven characters so the columns line up: 1536 bytes become "1.5" behind four
 * spaces.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

interface Transferred {
  url: string;
  type: string;
  encoding: string;
  body: number;
  headers: number;
  decoded: number;
}

async function firstScreenTransfer(browser: Browser, base: string, start: "first" | "later") {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (start === "later") {
    await page.goto(`${base}/manifest.webmanifest`);
    await page.evaluate(async () => {
      const assets = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("assets", { create: true });
      await assets.getFileHandle("initFile", { create: true });
    });
  }
  // Requests made on the page itself (a blob worker's script) never reach the server.
  const fromServer = (url: string) => url.startsWith(base);
  const started = new Map<Request, number>();
  let lastActivity = Date.now();
  page.on("request", (request) => {
    if (!fromServer(request.url())) return;
    started.set(request, Date.now());
    lastActivity = Date.now();
  });
  const pending: Promise<Transferred & { startedAt: number }>[] = [];
  page.on("requestfinished", (request) => {
    if (!fromServer(request.url())) return;
    lastActivity = Date.now();
    const startedAt = started.get(request) ?? Date.now();
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const body = response
          ? await response.body().catch(() => Buffer.alloc(0))
          : Buffer.alloc(0);
        return {
          url: new URL(request.url()).pathname,
          type: request.resourceType(),
          encoding: (await response?.headerValue("content-encoding")) ?? "",
          body: sizes.responseBodySize,
          headers: sizes.responseHeadersSize,
          decoded: body.length,
          startedAt,
        };
      })(),
    );
  });
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-testid="track-row-1"]');
  // The first screen ends at the first half second without a request to the server; what the
  // page asks for after that (the engine prepared while the list stands idle) is counted apart.
  while (Date.now() - lastActivity < quietMs) await page.waitForTimeout(50);
  const quietAt = Date.now();
  await page.waitForTimeout(preparedWithinMs);
  const all = await Promise.all(pending);
  await context.close();
  const files = all.filter((file) => file.startedAt < quietAt);
  const prepared = all.filter((file) => file.startedAt >= quietAt);
  const byType = new Map<string, number>();
  for (const file of files) {
    byType.set(file.type, (byType.get(file.type) ?? 0) + file.body + file.headers);
  }
  return {
    files,
    byType,
    prepared: prepared.reduce((sum, file) => sum + file.body + file.headers, 0),
    preparedCount: prepared.length,
    total: files.reduce((sum, file) => sum + file.body + file.headers, 0),
    decoded: files.reduce((sum, file) => sum + file.decoded, 0),
    hasPdf: files.some((file) => /pdf/i.test(file.url)),
  };
}

/** Milliseconds from navigation start to the first frame painted with `selector` present. */
async function timeToPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Init scripts run before the page's own, so the observer is in place before any element is
  // parsed.
  await context.addInitScript((wanted: string) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      // Stops at the first match, so later changes to the page cannot overwrite the time.
      observer.disconnect();
      requestAnimationFrame(() => {
        // performance.now() counts from the start of the navigation, so the value needs no start
        // time subtracted.
        (window as unknown as { paintedAt: number }).paintedAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => "paintedAt" in window);
  const ms = await page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
  await context.close();
  return ms;
}

const timeToTrackList = (browser: Browser, base: string) =>
  timeToPaint(browser, `${base}/`, '[data-testid="track-row-1"]');
const timeToBlank = (browser: Browser, base: string) =>
  timeToPaint(browser, `${base}/__blank`, "p");

// Has to stay at the end: main uses kb, timeToTrackList and timeToBlank, which are consts and
// cannot be read before their lines have run.
await main();
