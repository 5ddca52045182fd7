import { afterNextPaint } from "../utils/afterNextPaint";

/**
 * The app's layers (a shown track panel, pushed pages) as browser history entries, so that the phone's
 * back action is the browser's back. Entry depth 0 is a guard below the app: reaching it means the user
 * backed out of the app, which the album screen hears about before the browser leaves.
 */
export interface HistoryLayer {
  /** Called when the browser's back removed this layer. */
  onPop: () => void;
}

interface EntryState {
  brevaneDepth: number;
}

function depthOf(state: unknown): number | null {
  if (state && typeof state === "object" && "brevaneDepth" in state) {
    const depth = (state as EntryState).brevaneDepth;
    return typeof depth === "number" ? depth : null;
  }
  return null;
}

/** When a pushed layer's history entry is made. */
export type EntryTiming = "now" | "afterPaint";

/** Runs `run` after the next painted frame; returns the cancel. */
export type PaintScheduler = (run: () => void) => () => void;

interface PendingEntry {
  path: string;
  /** Where the browser stood when the layer came: the entry a back before the push leaves. */
  below: string;
  cancel: () => void;
}

export class HistoryStack {
  private readonly layers: HistoryLayer[] = [];
  private leaveHandler: (() => void) | null = null;
  private leaving = false;
  // The top layer's entry, when it waits for the frame: a browser entry costs the main thread
  // several milliseconds, which the frame answering the tap should not wait for.
  private pending: PendingEntry | null = null;

  /** `basePath` is the address of the album screen; entries of pushed pages carry their own. */
  constructor(
    private readonly win: Window = window,
    basePath: string = "/",
    private readonly afterPaint: PaintScheduler = afterNextPaint,
  ) {
    win.history.replaceState({ brevaneDepth: 0 } satisfies EntryState, "", basePath);
    win.history.pushState({ brevaneDepth: 1 } satisfies EntryState, "", basePath);
    win.addEventListener("popstate", this.onPopState);
  }

  /** The album screen's guard: runs when back is pressed with no layer left. */
  setLeaveHandler(handler: (() => void) | null): void {
    this.leaveHandler = handler;
  }

  get depth(): number {
    return this.layers.length;
  }

  /**
   * Adds a layer; its history entry is made at once, or with "afterPaint" once the next frame has
   * been painted. A back before then takes the layer off alone, as if its entry had been made.
   */
  push(layer: HistoryLayer, path?: string, timing: EntryTiming = "now"): void {
    this.makePendingEntry();
    this.layers.push(layer);
    const entryPath = path ?? this.win.location.pathname;
    if (timing === "now") {
      this.makeEntry(entryPath);
      return;
    }
    const pending: PendingEntry = {
      path: entryPath,
      below: this.win.location.pathname,
      cancel: this.afterPaint(() => {
        if (this.pending === pending) this.makePendingEntry();
      }),
    };
    this.pending = pending;
  }

  /** Goes back one entry; the popstate that follows pops the top layer. */
  back(): void {
    if (this.pending) {
      // The browser holds no entry for the top layer yet: there is nothing to go back over.
      this.dropPendingEntry();
      this.layers.pop()?.onPop();
      return;
    }
    this.win.history.back();
  }

  dispose(): void {
    this.dropPendingEntry();
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private makeEntry(path: string): void {
    // Still on the guard after a back that could not leave the tab: take the guard up first, or the
    // next back would both pop this layer and leave.
    if (depthOf(this.win.history.state) === 0) {
      this.win.history.pushState({ brevaneDepth: 1 } satisfies EntryState, "");
      this.leaving = false;
    }
    const state: EntryState = { brevaneDepth: this.layers.length + 1 };
    this.win.history.pushState(state, "", path);
  }

  private makePendingEntry(): void {
    const pending = this.pending;
    if (!pending) return;
    this.dropPendingEntry();
    this.makeEntry(pending.path);
  }

  private dropPendingEntry(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.leaving) return;
    const depth = depthOf(event.state);
    if (depth === null) return;
    const pending = this.pending;
    if (pending) {
      // A back that came before the top layer's entry: it meant that layer, and the browser went
      // one entry further than the layers below it know. That entry is put back.
      this.dropPendingEntry();
      this.layers.pop()?.onPop();
      const state: EntryState = { brevaneDepth: depth + 1 };
      this.win.history.pushState(state, "", pending.below);
      return;
    }
    while (this.layers.length > Math.max(depth - 1, 0)) {
      this.layers.pop()?.onPop();
    }
    if (depth === 0) {
      this.leaving = true;
      this.leaveHandler?.();
      this.win.history.back();
      // With nothing before the app (a fresh tab) the browser stays; take the guard up again.
      this.win.setTimeout(() => {
        if (depthOf(this.win.history.state) === 0) {
          this.win.history.pushState({ brevaneDepth: 1 } satisfies EntryState, "");
        }
        this.leaving = false;
      }, 500);
    }
  };
}
