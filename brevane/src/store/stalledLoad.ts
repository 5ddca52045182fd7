import type { AppStore } from "./createAppStore";
import { stopEngine } from "./engineLoading";
import { retryTrackThunk } from "./thunks";

/** Resolves once no track change is under way in `store`. */
function loadingEnded(store: AppStore): Promise<void> {
  return new Promise((resolve) => {
    if (!store.getState().isLoading) return resolve();
    const unsubscribe = store.subscribe(() => {
      if (store.getState().isLoading) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Gives up a load that stopped getting anywhere and starts the active track's load afresh: the
 * stop ends the old load (its own thunk closes its loading flag) before the new one begins, so
 * two loads never share the one flag.
 */
export async function retryStalledLoad(store: AppStore): Promise<void> {
  await stopEngine().catch(() => undefined);
  await loadingEnded(store);
  await store.dispatch(retryTrackThunk());
}
