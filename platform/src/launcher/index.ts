/** Opens an address in whatever the system has registered for its scheme. */
export interface UrlLauncher {
  /** Resolves false when the address cannot be opened. */
  launch(url: string): Promise<boolean>;
}

/** The browser surface the launcher uses; a window by default. */
export interface LaunchTarget {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

const newContextSchemes = new Set(["http:", "https:"]);
const systemHandlerSchemes = new Set(["sms:", "mailto:", "tel:"]);

/**
 * How an address opens: web pages in a new browsing context that cannot reach back to the app,
 * sms:, mailto: and tel: in the system's handler. Every other scheme (javascript:, data:, file:,
 * blob:...) could run code or read local data, so it gives null, as does text that is no URL.
 */
export function launchRoute(url: string): { route: "page" | "handler"; href: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (newContextSchemes.has(parsed.protocol)) return { route: "page", href: parsed.href };
  if (systemHandlerSchemes.has(parsed.protocol)) return { route: "handler", href: parsed.href };
  return null;
}

/** Opens addresses as `launchRoute` says; anything it refuses cannot be opened. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly target: LaunchTarget = window) {}

  async launch(url: string): Promise<boolean> {
    const launch = launchRoute(url);
    if (launch === null) return false;
    try {
      if (launch.route === "page") this.target.open(launch.href, "_blank", "noopener,noreferrer");
      else this.target.location.assign(launch.href);
      return true;
    } catch {
      return false;
    }
  }
}

let registered: UrlLauncher | null = null;

export function registerUrlLauncher(launcher: UrlLauncher | null): void {
  registered = launcher;
}

/** Opens `url` with the registered launcher; false when it cannot be opened or none is registered. */
export function launchUrl(url: string): Promise<boolean> {
  return registered ? registered.launch(url) : Promise.resolve(false);
}
