import { useEffect, useState } from "react";

/**
 * A module fetched when first needed instead of with the first screen: null until it is here.
 * A fetch that fails (offline, before the service worker holds it) is tried again when the
 * network returns, and never throws into the page.
 */
export function useLoadedLater<T>(load: () => Promise<T>): T | null {
  const [loaded, setLoaded] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    const attempt = () => {
      load().then(
        (module) => live && setLoaded(() => module),
        () => live && window.addEventListener("online", attempt, { once: true }),
      );
    };
    attempt();
    return () => {
      live = false;
      window.removeEventListener("online", attempt);
    };
  }, [load]);
  return loaded;
}
