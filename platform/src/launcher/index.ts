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
 * Web pages open in a new browsing context that cannot reach back to the app; sms:, mailto:
 * and tel: go to the system's handler. Every other scheme (javascript:, data:, file:, blob:...)
 * could run code or read local data, so it counts as one that cannot be opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly target: LaunchTarget = window) {}

  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    try {
      if (newContextSchemes.has(parsed.protocol)) {
        this.target.open(parsed.href, "_blank", "noopener,noreferrer");
        return true;
      }
      if (systemHandlerSchemes.has(parsed.protocol)) {
        this.target.location.assign(parsed.href);
        return true;
      }
    } catch {
      return false;
    }
    return false;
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
