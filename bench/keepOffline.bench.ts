/**
 * How long "Keep for offline" takes to keep the whole demo album, from the tap to "All N tracks
 * kept", through the service worker of a production build: on an unthrottled local link and on a
 * 4G-like one (Chromium's network emulation: 9 Mbit/s down, 60 ms of latency). Prints the bytes
 * kept and the time for each; needs the demo album.
 * Run: npx tsx bench/keepOffline.bench.ts
 */
import { devices, type Browser } from "@playwright/test";
import { launchChromium, productionBuild, startAppServer } from "./lib/appBench";

interface Link {
  name: string;
  /** Bytes per second down; -1 for no limit. */
  down: number;
  latencyMs: number;
}

const links: Link[] = [
  { name: "unthrottled", down: -1, latencyMs: 0 },
  { name: "4G-like (9 Mbit/s, 60 ms)", down: (9 * 1000 * 1000) / 8, latencyMs: 60 },
];

async function keepTime(browser: Browser, base: string, link: Link) {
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
    const network = await context.newCDPSession(page);
    await network.send("Network.enable");
    await network.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: link.down,
      uploadThroughput: link.down,
    });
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

async function main(): Promise<void> {
  const root = productionBuild("keep-offline");
  const server = await startAppServer(undefined, root);
  const browser = await launchChromium();
  try {
    console.log("keeping the whole demo album for offline:");
    for (const link of links) {
      const { seconds, bytes } = await keepTime(browser, server.base, link);
      console.log(
        `  ${link.name.padEnd(28)} ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
