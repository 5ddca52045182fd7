/**
 * The content viewer in headless Chromium at phone size:
 * (a) the time from the press of the score button to the first page painted, as a ratio to
 *     pdf.js alone opening the same file and rendering its first page at the same size in a blank
 *     page of the same browser (both load pdf.js and its worker on the press, caches cold;
 *     playback paused);
 * (b) the browser's memory while swiping through a generated 40-page score, above the app's idle
 *     figure on the track panel (both after a collection), and the canvases alive meanwhile; the
 *     peak is sampled every 50 ms, for the app as for pdf.js alone drawing the same pages.
 * Needs a build (`npm run build -w brevane`) and the demo album.
 * Run: npx tsx bench/contentViewer.bench.ts
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { launchChromium, phoneContext, startAppServer } from "./lib/appBench";
import { browserMemoryMb } from "./lib/processMemory";

const target = { ratio: 1.5, memoryMb: 150 };
const runs = 11;
const scorePages = 40;
const scorePath = "__bench/score-40";

const pdfjsBuild = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/build/pdf.min.mjs"));
const pdfjsFiles = new Map([
  ["pdf.min.mjs", readFileSync(join(pdfjsBuild, "pdf.min.mjs"))],
  ["pdf.worker.min.mjs", readFileSync(join(pdfjsBuild, "pdf.worker.min.mjs"))],
]);

/** pdf.js by itself: on the press it loads, opens `file` and renders page 1 into `width` x `height`. */
const blankPage = `<!doctype html><html><body style="margin:0;background:#000">
<button id="go">open</button><canvas id="page"></canvas>
<script type="module" src="/__pdfjs/blank.js"></script></body></html>`;

const blankScript = `
document.getElementById("go").addEventListener("click", async () => {
  const started = performance.now();
  const { file, width, height } = window.wanted;
  const pdfjs = await import("/__pdfjs/pdf.min.mjs");
  pdfjs.GlobalWorkerOptions.workerSrc = "/__pdfjs/pdf.worker.min.mjs";
  const doc = await pdfjs.getDocument({ url: file, isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const canvas = document.getElementById("page");
  canvas.width = width;
  canvas.height = height;
  await page.render({ canvas, viewport: page.getViewport({ scale: width / base.width }) }).promise;
  requestAnimationFrame(() => { window.paintedMs = performance.now() - started; });
});
`;

/** A long part: a title, then ten systems a page of staves, notes and bar numbers. */
async function longScore(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const ink = rgb(0.1, 0.1, 0.1);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Long Score, page ${p + 1}`, { x: 50, y: 800, size: 16, font, color: ink });
    for (let system = 0; system < 10; system++) {
      const top = 760 - system * 72;
      for (let line = 0; line < 5; line++) {
        const y = top - line * 7;
        page.drawLine({ start: { x: 50, y }, end: { x: 545, y }, thickness: 0.6, color: ink });
      }
      for (let note = 0; note < 32; note++) {
        const x = 62 + note * 15;
        const y = top - 28 + ((note * 7 + p * 3 + system) % 9) * 3.5;
        page.drawEllipse({ x, y, xScale: 3.6, yScale: 2.6, color: ink });
        page.drawLine({ start: { x: x + 3.4, y }, end: { x: x + 3.4, y: y + 22 }, thickness: 0.8 });
      }
      page.drawText(String(p * 40 + system * 4 + 1), { x: 50, y: top + 6, size: 7, font });
    }
  }
  return doc.save();
}

/** Opens the app on the track panel of the first track, with the first track's documents. */
async function openPanel(page: Page, base: string, documents?: unknown[]): Promise<void> {
  if (documents) {
    const album = (await (
      await page.request.get(`${base}/assets/json/selection1.json`)
    ).json()) as {
      tracks: { additionalContent: unknown[] }[];
    };
    album.tracks[0]!.additionalContent = documents;
    await page.route("**/assets/json/selection1.json", (route) => route.fulfill({ json: album }));
  }
  // A later start: the first-start marker exists, so no sign-up form floats over the list.
  await page.goto(`${base}/manifest.webmanifest`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const assets = await root.getDirectoryHandle("assets", { create: true });
    await assets.getFileHandle("initFile", { create: true });
  });
  await page.goto(`${base}/?e2e`);
  await page.getByTestId("track-row-1").tap();
  await page.getByTestId("loading-overlay").waitFor({ state: "hidden", timeout: 30_000 });
}

interface Painted {
  ms: number;
  width: number;
  height: number;
}

/** Presses the score button and waits for the frame that shows page 1 drawn. */
async function pressToFirstPage(page: Page): Promise<Painted> {
  return page.evaluate(
    () =>
      new Promise<Painted>((resolve) => {
        const button = document.querySelector<HTMLButtonElement>(
          '[data-testid="__lyrics_button__"] button',
        )!;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const slot = document.querySelector('[data-testid="pdf-page-1"][data-rendered="true"]');
          const canvas = slot?.querySelector("canvas");
          if (!canvas) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            resolve({
              ms: performance.now() - started,
              width: canvas.width,
              height: canvas.height,
            }),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        button.click();
      }),
  );
}

async function appRun(browser: Browser, base: string): Promise<Painted> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await openPanel(page, base);
    // Paused, so both sides do the same work: the viewer's cost, not the audio's.
    await page.getByTestId("transport-play").tap();
    await page.getByRole("button", { name: "Play" }).waitFor();
    return await pressToFirstPage(page);
  } finally {
    await context.close();
  }
}

async function pdfjsRun(
  browser: Browser,
  base: string,
  file: string,
  size: Painted,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/__pdfjs/blank.html`);
    await page.evaluate((wanted) => Object.assign(window, { wanted }), {
      file,
      width: size.width,
      height: size.height,
    });
    await page.click("#go");
    await page.waitForFunction(() => "paintedMs" in window, null, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { paintedMs: number }).paintedMs);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function firstPage(browser: Browser, base: string): Promise<void> {
  const album = JSON.parse(
    readFileSync(new URL("../brevane/public/assets/json/selection1.json", import.meta.url), "utf8"),
  ) as { tracks: { additionalContent: { path: string; ext: string }[] }[] };
  const score = album.tracks[0]!.additionalContent[0]!;
  const file = `/${score.path}.${score.ext}`;
  const app: number[] = [];
  const alone: number[] = [];
  let size: Painted | null = null;
  for (let run = 0; run < runs; run++) {
    const painted = await appRun(browser, base);
    size = painted;
    app.push(painted.ms);
    alone.push(await pdfjsRun(browser, base, file, painted));
  }
  // The first of each warms the browser and the server.
  const appMs = median(app.slice(1));
  const aloneMs = median(alone.slice(1));
  console.log(`press of the score button to the first page painted (${file}):`);
  console.log(`  canvas ${size!.width} x ${size!.height} device pixels`);
  console.log(
    `  app ${appMs.toFixed(1)} ms; pdf.js alone ${aloneMs.toFixed(1)} ms; ` +
      `ratio ${(appMs / aloneMs).toFixed(2)} (target: at most ${target.ratio}; median of ${runs - 1})`,
  );
}

interface CanvasCount {
  canvases: number;
  megapixels: number;
  width: number;
  height: number;
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

const canvasCount = (page: Page): Promise<CanvasCount> =>
  page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>("canvas[data-page]")];
    const pixels = canvases.reduce((total, canvas) => total + canvas.width * canvas.height, 0);
    const first = canvases[0];
    return {
      canvases: canvases.length,
      megapixels: pixels / 1e6,
      width: first?.width ?? 0,
      height: first?.height ?? 0,
    };
  });

async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromX) });
  for (let step = 1; step <= 6; step++) {
    const x = fromX + ((toX - fromX) * step) / 6;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The browser's memory once the page's garbage is collected; `purge` also tells the browser that
 * memory is short, as a phone would, so caches and free allocator pages go back.
 */
async function memoryAfterGc(page: Page, purge: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  if (purge) await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await cdp.detach();
  await page.waitForTimeout(1000);
  return browserMemoryMb();
}

/**
 * Reads the browser's memory every 50 ms, beside whatever the benchmark drives, until `stop`;
 * the app and pdf.js alone are both measured this way.
 */
function peakSampler(): { stop: () => number } {
  let peak = browserMemoryMb();
  const timer = setInterval(() => {
    peak = Math.max(peak, browserMemoryMb());
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

/** pdf.js alone drawing every page of the score in turn, as the viewer would, in a blank page. */
async function pdfjsAloneMemory(browser: Browser, base: string, size: Painted): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/__pdfjs/blank.html`);
    const idle = await memoryAfterGc(page, false);
    const sampler = peakSampler();
    await page.evaluate(
      async ({ file, width }) => {
        const pdfjs = await import("/__pdfjs/pdf.min.mjs" as string);
        pdfjs.GlobalWorkerOptions.workerSrc = "/__pdfjs/pdf.worker.min.mjs";
        const doc = await pdfjs.getDocument({ url: file, isEvalSupported: false }).promise;
        Object.assign(window, { drawn: 0, doc });
        for (let number = 1; number <= doc.numPages; number++) {
          const pdfPage = await doc.getPage(number);
          const base = pdfPage.getViewport({ scale: 1 });
          const viewport = pdfPage.getViewport({ scale: width / base.width });
          const canvas = document.createElement("canvas");
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          document.body.append(canvas);
          await pdfPage.render({ canvas, viewport }).promise;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          canvas.width = 0;
          canvas.height = 0;
          canvas.remove();
          pdfPage.cleanup();
          Object.assign(window, { drawn: number });
          // The viewer waits for a swipe between pages; the sampler reads memory meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      { file: `/${scorePath}.pdf`, width: size.width },
    );
    return sampler.stop() - idle;
  } finally {
    await context.close();
  }
}

async function longScoreMemory(browser: Browser, base: string): Promise<Painted> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await openPanel(page, base, [{ path: scorePath, ext: "pdf" }]);
    await page.getByTestId("transport-play").tap();
    const idle = await memoryAfterGc(page, false);
    const idlePurged = await memoryAfterGc(page, true);

    // From the press on: opening the document and drawing its first page count too.
    const sampler = peakSampler();
    await page.getByTestId("__lyrics_button__").getByRole("button").tap();
    const viewer = page.getByTestId("pdf-viewer");
    await page.getByTestId("pdf-page-1").and(page.locator('[data-rendered="true"]')).waitFor();
    const box = (await viewer.boundingBox())!;
    const y = box.y + box.height / 2;
    let most: CanvasCount = { canvases: 0, megapixels: 0, width: 0, height: 0 };
    for (let shown = 2; shown <= scorePages; shown++) {
      await swipe(page, box.x + box.width * 0.8, box.x + box.width * 0.15, y);
      await page
        .getByTestId(`pdf-page-${shown}`)
        .and(page.locator('[data-rendered="true"]'))
        .waitFor({ timeout: 30_000 });
      const count = await canvasCount(page);
      if (count.megapixels > most.megapixels) most = count;
    }
    const peak = sampler.stop();
    const atEnd = await memoryAfterGc(page, true);
    await page.goBack();
    await viewer.waitFor({ state: "detached" });
    const closed = await memoryAfterGc(page, true);
    console.log(
      `swiping through a ${scorePages}-page score (anonymous and shared memory of all browser processes):`,
    );
    console.log(`  idle on the track panel ${mb(idle)} (${mb(idlePurged)} purged)`);
    console.log(
      `  peak while swiping ${mb(peak)}: ${mb(peak - idle)} above idle ` +
        `(target: under ${target.memoryMb} MB)`,
    );
    console.log(`  on the last page, purged: ${mb(atEnd - idlePurged)} above purged idle`);
    console.log(`  after back, purged: ${mb(closed - idlePurged)} above purged idle`);
    console.log(
      `  most page canvases alive at once: ${most.canvases}, ` +
        `${most.megapixels.toFixed(1)} M pixels`,
    );
    return { ms: 0, width: most.width, height: most.height };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const score = await longScore(scorePages);
  const server = await startAppServer((app) => {
    app.get("/__pdfjs/blank.html", (_request, reply) => reply.type("text/html").send(blankPage));
    app.get("/__pdfjs/blank.js", (_request, reply) =>
      reply.type("text/javascript").send(blankScript),
    );
    app.get<{ Params: { file: string } }>("/__pdfjs/:file", (request, reply) => {
      const body = pdfjsFiles.get(request.params.file);
      if (!body) return reply.code(404).send();
      return reply.type("text/javascript").send(body);
    });
    app.get(`/${scorePath}.pdf`, (_request, reply) =>
      reply.type("application/pdf").send(Buffer.from(score)),
    );
  });
  const browser = await launchChromium();
  try {
    await firstPage(browser, server.base);
    const drawn = await longScoreMemory(browser, server.base);
    const alone = await pdfjsAloneMemory(browser, server.base, drawn);
    console.log(
      `  for comparison, pdf.js alone drawing the ${scorePages} pages in turn at ` +
        `${drawn.width} x ${drawn.height}: peak ${mb(alone)} above its blank page`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
