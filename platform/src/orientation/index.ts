// Not every browser's typings still carry lock(); some browsers lack it altogether.
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Asks for portrait-up only. Not awaited: browsers refuse outside fullscreen or an installed
 * app, and the manifest's portrait orientation covers those cases.
 */
export function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): void {
  if (typeof orientation?.lock !== "function") return;
  try {
    orientation.lock("portrait-primary").catch(() => undefined);
  } catch {
    // Some browsers throw synchronously instead of rejecting.
  }
}
