import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser, type BrowserContext } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { createServer } from "../../server/src/index";

/** The build the benchmarks measure; `APP_ROOT` points at another. */
export const appRoot =
  process.env.APP_ROOT ?? fileURLToPath(new URL("../../brevane/dist", import.meta.url));

/**
 * A production build (as `npm start` serves it) made into a fresh temporary folder, or the build
 * in `APP_ROOT` when that is set.
 */
export function productionBuild(name: string): string {
  if (process.env.APP_ROOT) return process.env.APP_ROOT;
  const outDir = path.join(mkdtempSync(path.join(tmpdir(), `brevane-${name}-`)), "dist");
  execFileSync("npm", ["run", "build", "-w", "brevane", "--", "--outDir", outDir], {
    stdio: "ignore",
  });
  return outDir;
}

export interface BenchServer {
  base: string;
  close: () => Promise<void>;
}

/** Serves the build on 127.0.0.1 at a free port; `extend` may add routes before it listens. */
export async function startAppServer(
  extend?: (app: FastifyInstance) => void,
  root: string = appRoot,
): Promise<BenchServer> {
  const app = await createServer({ root });
  extend?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the server has no address");
  return { base: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** Debian's Chromium (or `CHROMIUM_PATH`), allowed to play sound without a gesture. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...extraArgs,
    ],
  });
}

/** A phone-sized touch context; `init` runs in every page before the app. */
export async function phoneContext(browser: Browser, init?: () => void): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    // A service worker would answer the album file before a route could.
    serviceWorkers: "block",
  });
  // tsx keeps function names with a helper that the page lacks; functions sent there may use it.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  if (init) await context.addInitScript(init);
  return context;
}
