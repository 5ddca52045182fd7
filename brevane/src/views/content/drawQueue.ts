/** Work that can be stopped: a page being drawn. */
export interface Cancellable<T> {
  readonly promise: Promise<T>;
  cancel(): void;
}

interface Waiting {
  readonly page: number;
  readonly start: () => void;
}

/**
 * Draws one page at a time, the one nearest the page on screen first: a fast swipe then holds one
 * page's drawing in memory instead of several competing for the worker.
 */
export class DrawQueue {
  private readonly waiting: Waiting[] = [];
  private busy = false;

  /** `onIdle` runs each time the last drawing waiting has ended. */
  constructor(
    private readonly shownPage: () => number,
    private readonly onIdle?: () => void,
  ) {}

  /** Runs `draw` for `page` when its turn comes; a cancel before then drops it from the queue. */
  add<T>(page: number, draw: () => Cancellable<T>): Cancellable<T> {
    let running: Cancellable<T> | null = null;
    let cancelled = false;
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const promise = new Promise<T>((settle, fail) => {
      resolve = settle;
      reject = fail;
    });
    const entry: Waiting = {
      page,
      start: () => {
        this.busy = true;
        try {
          running = draw();
        } catch (error) {
          running = { promise: Promise.reject(error), cancel: () => undefined };
        }
        running.promise.then(resolve, reject).finally(() => {
          this.busy = false;
          this.next();
        });
      },
    };
    this.waiting.push(entry);
    this.next();
    return {
      promise,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const at = this.waiting.indexOf(entry);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(new Error(`Drawing of page ${page} cancelled`));
        } else {
          running?.cancel();
        }
      },
    };
  }

  private next(): void {
    if (this.busy) return;
    if (this.waiting.length === 0) {
      this.onIdle?.();
      return;
    }
    const shown = this.shownPage();
    const distance = (entry: Waiting) => Math.abs(entry.page - shown);
    const nearest = this.waiting.reduce((best, entry) =>
      distance(entry) < distance(best) ? entry : best,
    );
    this.waiting.splice(this.waiting.indexOf(nearest), 1);
    nearest.start();
  }
}
