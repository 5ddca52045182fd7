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

export class HistoryStack {
  private readonly layers: HistoryLayer[] = [];
  private leaveHandler: (() => void) | null = null;
  private leaving = false;

  /** `basePath` is the address of the album screen; entries of pushed pages carry their own. */
  constructor(
    private readonly win: Window = window,
    basePath: string = "/",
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

  push(layer: HistoryLayer, path?: string): void {
    // Still on the guard after a back that could not leave the tab: take the guard up first, or the
    // next back would both pop this layer and leave.
    if (depthOf(this.win.history.state) === 0) {
      this.win.history.pushState({ brevaneDepth: 1 } satisfies EntryState, "");
      this.leaving = false;
    }
    this.layers.push(layer);
    const state: EntryState = { brevaneDepth: this.layers.length + 1 };
    this.win.history.pushState(state, "", path ?? this.win.location.pathname);
  }

  /** Goes back one entry; the popstate that follows pops the top layer. */
  back(): void {
    this.win.history.back();
  }

  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.leaving) return;
    const depth = depthOf(event.state);
    if (depth === null) return;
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
