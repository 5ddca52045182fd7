/**
 * Makes the app work offline from its second start on. Browser tests that steer the network with
 * their own routes open the app with "e2e" and get no worker unless they also ask for one ("sw").
 */
export function registerServiceWorker(search: string = window.location.search): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const params = new URLSearchParams(search);
  if (params.has("e2e") && !params.has("sw")) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
  };
  // After the first screen, so the worker's precaching never competes with it.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
