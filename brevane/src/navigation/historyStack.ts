import { afterNextPaint } from "../utils/afterNextPaint";

/**
 * The app's layers (a shown track panel, pushed pages) as browser history entries, so that the phone's
 * back action is the browser's back. Depth 0 is the album screen's own entry, the one the app was
 * opened at: nothing is put below it, so Back there leaves the app in one press, as from any page,
 * and the page's hiding tells the album screen that it is being left.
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
    win.addEventListener("popstate", this.onPopState);
    win.addEventListener("pagehide", this.onPageHide);
  }

  /** Runs when the app is being left: Back from its first entry, a link followed, the tab closed. */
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
    this.win.removeEventListener("pagehide", this.onPageHide);
  }

  private makeEntry(path: string): void {
    const state: EntryState = { brevaneDepth: this.layers.length };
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

  private readonly onPageHide = (): void => {
    this.leaveHandler?.();
  };

  private readonly onPopState = (event: PopStateEvent): void => {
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
    while (this.layers.length > depth) {
      this.layers.pop()?.onPop();
    }
  };
}
