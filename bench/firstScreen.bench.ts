/**
 * What the first screen costs: the JavaScript and CSS it loads (compressed) and the time from
 * navigation to the painted track list, as a ratio to a blank page served the same way.
 * Needs a build (`npm run build -w brevane`) and the demo album.
 * Run: npx tsx bench/firstScreen.bench.ts
 */
import { gzipSync, brotliCompressSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { launchChromium, startAppServer } from "./lib/appBench";

const runs = 12;
const target = { compressedKB: 250 };

async function main(): Promise<void> {
  const server = await startAppServer((app) => {
    app.get("/__blank", (_request, reply) =>
      reply.type("text/html").send("<!doctype html><html><body><p>blank</p></body></html>"),
    );
  });
  const base = server.base;
  const browser = await launchChromium();
  try {
    const sizes = await firstScreenSizes(browser, base);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      appTimes.push(await timeToTrackList(browser, base));
      blankTimes.push(await timeToBlank(browser, base));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const appMs = median(appTimes.slice(2));
    const blankMs = median(blankTimes.slice(2));
    console.log("first screen, JavaScript and CSS loaded:");
    for (const file of sizes.files) {
      console.log(
        `  ${file.url.padEnd(48)} raw ${kb(file.raw)}  gzip ${kb(file.gzip)}  brotli ${kb(file.brotli)}`,
      );
    }
    console.log(
      `  total raw ${kb(sizes.raw)}, gzip ${kb(sizes.gzip)}, brotli ${kb(sizes.brotli)} ` +
        `(target: at most ${target.compressedKB} KB compressed)`,
    );
    console.log(`  PDF viewer in the first screen: ${sizes.hasPdf ? "yes (wrong)" : "no"}`);
    console.log(
      `time to painted track list: ${appMs.toFixed(1)} ms; blank page ${blankMs.toFixed(1)} ms; ` +
        `ratio ${(appMs / blankMs).toFixed(2)} (median of ${runs - 2} after warm-up)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

interface LoadedFile {
  url: string;
  raw: number;
  gzip: number;
  brotli: number;
}

async function firstScreenSizes(browser: Browser, base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const files: LoadedFile[] = [];
  page.on("response", async (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    files.push({
      url: new URL(response.url()).pathname,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body).length,
    });
  });
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-testid="track-row-1"]');
  await page.waitForLoadState("networkidle");
  await context.close();
  const sum = (key: "raw" | "gzip" | "brotli") => files.reduce((total, f) => total + f[key], 0);
  return {
    files,
    raw: sum("raw"),
    gzip: sum("gzip"),
    brotli: sum("brotli"),
    hasPdf: files.some((f) => /pdf/i.test(f.url)),
  };
}

/** Milliseconds from navigation start to the first frame painted with `selector` present. */
async function timeToPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((wanted: string) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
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

await main();
