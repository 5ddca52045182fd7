/**
 * Page-side counters for the mixer benchmark: what the app keeps alive (interval timers, pending
 * timeouts, resize observers, reset-stream listeners) and the display's frame times.
 */

export interface LiveCounts {
  intervals: number;
  timeouts: number;
  resizeObservers: number;
  /** Listeners of the track panel's reset stream; null when no panel is mounted. */
  resetListeners: number | null;
}

interface ProbeWindow {
  __mixerProbe: { liveCounts(): LiveCounts };
}

/** Init script: wraps the timer and observer constructors before the app runs. */
export function installLiveCounters(): void {
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nativeSetInterval(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    // Code strings are not the app's; they run untracked.
    if (typeof handler !== "function") return nativeSetTimeout(handler, ms, ...args);
    const id: number = nativeSetTimeout(
      (...rest: unknown[]) => {
        timeouts.delete(id);
        (handler as (...a: unknown[]) => void)(...rest);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;

  let observing = 0;
  const NativeResizeObserver = window.ResizeObserver;
  class CountingResizeObserver extends NativeResizeObserver {
    private targets = 0;
    override observe(target: Element, options?: ResizeObserverOptions): void {
      if (this.targets++ === 0) observing += 1;
      super.observe(target, options);
    }
    override disconnect(): void {
      if (this.targets > 0) observing -= 1;
      this.targets = 0;
      super.disconnect();
    }
  }
  window.ResizeObserver = CountingResizeObserver;

  /** The track panel's reset emitter, found among the hooks of the components above the panel. */
  const resetListeners = (): number | null => {
    const panel = document.querySelector('[data-testid="track-panel"]');
    if (!panel) return null;
    const fiberKey = Object.keys(panel).find((key) => key.startsWith("__reactFiber$"));
    type Hook = { memoizedState: unknown; next: Hook | null };
    type Fiber = { return: Fiber | null; memoizedState: Hook | null };
    let fiber = fiberKey ? ((panel as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
    while (fiber) {
      for (let hook = fiber.memoizedState; hook && typeof hook === "object"; hook = hook.next) {
        const value = hook.memoizedState as { controller?: { listeners?: unknown } } | null;
        const listeners = value?.controller?.listeners;
        if (listeners instanceof Set) return listeners.size;
      }
      fiber = fiber.return;
    }
    return null;
  };

  (window as unknown as ProbeWindow).__mixerProbe = {
    liveCounts: () => ({
      intervals: intervals.size,
      timeouts: timeouts.size,
      resizeObservers: observing,
      resetListeners: resetListeners(),
    }),
  };
}

/** In the page: the liveCounts of installLiveCounters. */
export function readLiveCounts(): LiveCounts {
  return (window as unknown as ProbeWindow).__mixerProbe.liveCounts();
}

/** In the page: requestAnimationFrame timestamps over `ms`. */
export function recordFrameTimes(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (time: number) => {
      stamps.push(time);
      if (time - stamps[0]! < ms) requestAnimationFrame(step);
      else resolve(stamps);
    };
    requestAnimationFrame(step);
  });
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}
