/**
 * How long "Keep for offline" takes to keep the whole demo album, from the tap to "All N tracks
 * kept", through the service worker of a production build: on an unthrottled local link and on a
 * 4G-like one (9 Mbit/s down, 60 ms before each answer), paced by the server itself, since the
 * page's network emulation does not reach its service worker's requests; the files are kept one
 * after another, so one paced answer at a time is the link's rate. Prints the bytes kept and the
 * time for each; needs the demo album.
 * Run: npx tsx bench/keepOffline.bench.ts
 */
import { Readable, Transform } from "node:stream";
import { devices, type Browser } from "@playwright/test";
import { launchChromium, productionBuild, startAppServer } from "./lib/appBench";

interface Link {
  name: string;
  /** Bytes per second down; 0 for no limit. */
  down: number;
  latencyMs: number;
}

const links: Link[] = [
  { name: "unthrottled", down: 0, latencyMs: 0 },
  { name: "4G-like (9 Mbit/s, 60 ms)", down: (9 * 1000 * 1000) / 8, latencyMs: 60 },
];

async function keepTime(browser: Browser, base: string) {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await page.goto(`${base}/info`);
    const started = performance.now();
    await page.getByTestId("offline-keep").tap();
    await page
      .getByTestId("offline-status")
      .getByText(/^All \d+ tracks kept for offline$/)
      .waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - started) / 1000;
    const bytes = await page.evaluate(async () => {
      let total = 0;
      for (const name of await caches.keys()) {
        if (!name.startsWith("brevane-audio-")) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          total += (await (await cache.match(request))!.blob()).size;
        }
      }
      return total;
    });
    return { seconds, bytes };
  } finally {
    await context.close();
  }
}

/** `payload` sent at `link`'s rate, in pieces of a tenth of a second each, after its latency. */
function paced(payload: unknown, link: Link): unknown {
  const source =
    payload instanceof Readable
      ? payload
      : typeof payload === "string" || Buffer.isBuffer(payload)
        ? Readable.from([Buffer.from(payload)])
        : null;
  if (source === null) return payload;
  const piece = Math.max(1, Math.round(link.down / 10));
  let first = true;
  const pacer = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      void (async () => {
        if (first) await new Promise((resolve) => setTimeout(resolve, link.latencyMs));
        first = false;
        for (let at = 0; at < chunk.length; at += piece) {
          this.push(chunk.subarray(at, at + piece));
          await new Promise((resolve) =>
            setTimeout(resolve, (1000 * Math.min(piece, chunk.length - at)) / link.down),
          );
        }
        done();
      })();
    },
  });
  return source.pipe(pacer);
}

async function main(): Promise<void> {
  const root = productionBuild("keep-offline");
  const browser = await launchChromium();
  try {
    console.log("keeping the whole demo album for offline:");
    for (const link of links) {
      const server = await startAppServer((app) => {
        if (link.down === 0) return;
        app.addHook("onSend", async (request, _reply, payload) =>
          request.url.startsWith("/assets/audio/") ? paced(payload, link) : payload,
        );
      }, root);
      try {
        const { seconds, bytes } = await keepTime(browser, server.base);
        console.log(
          `  ${link.name.padEnd(28)} ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s`,
        );
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
