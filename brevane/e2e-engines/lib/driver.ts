/**
 * What the journey asks of a browser, whatever drives it: every step is written against this, so
 * the same steps run in each engine.
 */

export type EngineName = "chromium" | "firefox" | "webkit";

/** A function run in the page: it is sent as its source, so it may use nothing from outside. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface Point {
  x: number;
  y: number;
}

export interface BrowserPage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` (JSON values) and gives its JSON result. */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A real click (press and release) at a point of the viewport, in CSS pixels. */
  clickAt(x: number, y: number): Promise<void>;
  /** A finger (or the mouse) pressed at `from`, moved in steps to `to`, and lifted there. */
  drag(from: Point, to: Point): Promise<void>;
  /** Focuses the element of `selector` by a click and types `text` as keys. */
  type(selector: string, text: string): Promise<void>;
  /** Page errors, unhandled rejections and console errors seen by the driver itself. */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** Browser and version, for the report. */
  readonly version: string;
  /** A page in a profile of its own: nothing stored by another page is seen there. */
  newPage(): Promise<BrowserPage>;
  close(): Promise<void>;
}

/** The phone-sized window every engine gets. */
export const phone = { width: 390, height: 844 };

/**
 * The page gave no answer within the driver's bound: Firefox's page has stopped answering right
 * after a tap in some runs, its main thread blocked inside the browser with the CPU idle.
 */
export class PageStoppedAnswering extends Error {
  override name = "PageStoppedAnswering";
}
