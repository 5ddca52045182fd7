import puppeteer, { ProtocolError, type Browser, type Page } from "puppeteer-core";
import type { BrowserPage, EngineBrowser, PageFunction } from "./driver";
import { PageStoppedAnswering, phone } from "./driver";
import { collectPageErrors, readPageErrors } from "./pageErrors";

/**
 * Chromium over its DevTools protocol and Firefox ESR over WebDriver BiDi, both through
 * puppeteer-core and Debian's own browsers.
 */
export async function launchPuppeteer(
  engine: "chromium" | "firefox",
  env: Record<string, string>,
): Promise<EngineBrowser> {
  // A page that stops answering fails its step within a minute instead of holding the run.
  const common = {
    headless: true,
    protocolTimeout: 60_000,
    env: { ...process.env, ...env } as Record<string, string>,
  };
  const browser: Browser =
    engine === "chromium"
      ? await puppeteer.launch({
          ...common,
          browser: "chrome",
          // puppeteer mutes Chromium by default: the journey listens to what it plays.
          ignoreDefaultArgs: ["--mute-audio"],
          executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
          // As root Chromium runs only without its sandbox.
          args: [
            "--no-sandbox",
            "--disable-gpu",
            "--no-first-run",
            "--disable-background-networking",
          ],
        })
      : await puppeteer.launch({
          ...common,
          browser: "firefox",
          executablePath: process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr",
        });
  const version = await browser.version();
  return {
    engine,
    version,
    newPage: async () => {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Chromium stands in for a phone: a touch screen, so the app takes its phone paths.
      await page.setViewport(
        engine === "chromium" ? { ...phone, isMobile: true, hasTouch: true } : phone,
      );
      await page.evaluateOnNewDocument(collectPageErrors);
      return wrapPage(page, engine === "chromium", () => context.close());
    },
    close: () => browser.close(),
  };
}

function wrapPage(page: Page, touch: boolean, close: () => Promise<void>): BrowserPage {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${String(error)}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console error: ${message.text()}`);
  });
  const navigate = { waitUntil: "load" as const, timeout: 60_000 };
  // What the page kept goes with it: it is taken before the page goes.
  const keepErrors = async () => {
    errors.push(...(await page.evaluate(readPageErrors).catch(() => [] as string[])));
  };
  return {
    errors,
    goto: async (url) => {
      await keepErrors();
      await page.goto(url, navigate);
    },
    reload: async () => {
      await keepErrors();
      await page.reload(navigate);
    },
    evaluate: async <A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A) => {
      try {
        return (await page.evaluate(fn as (...a: unknown[]) => R, ...args)) as R;
      } catch (error) {
        if (error instanceof ProtocolError && /timed out/.test(error.message))
          throw new PageStoppedAnswering(error.message);
        throw error;
      }
    },
    clickAt: async (x, y) => {
      if (touch) await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
    },
    drag: async (from, to) => {
      const steps = 10;
      const at = (step: number) => ({
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      });
      if (touch) {
        await page.touchscreen.touchStart(from.x, from.y);
        for (let step = 1; step <= steps; step++)
          await page.touchscreen.touchMove(at(step).x, at(step).y);
        await page.touchscreen.touchEnd();
      } else {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps });
        await page.mouse.up();
      }
    },
    type: async (selector, text) => {
      await page.click(selector);
      await page.keyboard.type(text);
    },
    close,
  };
}
