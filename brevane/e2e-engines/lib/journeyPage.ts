import type { BrowserPage, PageFunction } from "./driver";
import { placementOf, type Box } from "./inPage";
import { readPageErrors } from "./pageErrors";

/** The selector of the element with `testId`. */
export const byId = (testId: string) => `[data-testid="${testId}"]`;

/** The journey's verbs on a page of any engine: taps on what a user sees, and bounded waits. */
export class JourneyPage {
  private reported = 0;

  constructor(readonly page: BrowserPage) {}

  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    return this.page.evaluate(fn, ...args);
  }

  /**
   * Polls `fn` in the page until `done` holds for its answer; fails after `ms` (a bound for what
   * never comes: a load takes as long as the machine needs) with the last answer.
   */
  async until<A extends unknown[], R>(
    what: string,
    fn: PageFunction<A, R>,
    done: (value: R) => boolean,
    args: A,
    ms = 60_000,
  ): Promise<R> {
    const deadline = Date.now() + ms;
    let last: R | undefined;
    for (;;) {
      last = await this.page.evaluate(fn, ...args);
      if (done(last)) return last;
      if (Date.now() > deadline)
        throw new Error(`${what}: not within ${ms} ms; last seen ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The element's box once it is shown, in view and has stopped moving (a sheet slides in). */
  async box(selector: string): Promise<Box> {
    const placement = await this.until(
      `${selector} is shown and still`,
      placementOf,
      (found) => found.settled,
      [selector],
      30_000,
    );
    return placement.box!;
  }

  /** Taps the middle of the element of `selector` (or the point at fractions `fx`, `fy` of it). */
  async tap(selector: string, fx = 0.5, fy = 0.5): Promise<void> {
    const box = await this.box(selector);
    await this.page.clickAt(box.x + box.width * fx, box.y + box.height * fy);
  }

  /** Errors seen since the last call: the driver's own and those the page kept. */
  async newErrors(): Promise<string[]> {
    const inPage = await this.page.evaluate(readPageErrors).catch(() => [] as string[]);
    const all = [...this.page.errors, ...inPage];
    const fresh = all.slice(this.reported);
    this.reported = all.length;
    return fresh;
  }
}
