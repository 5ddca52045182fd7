import { consoleLog } from "../log/index";
import { BrowserDocuments, registerDocuments, type DocumentsDirectory } from "../documents/index";
import { BrowserUrlLauncher, registerUrlLauncher, type UrlLauncher } from "../launcher/index";
import { createPreferences, registerPreferences, type Preferences } from "../preferences/index";

/** Makers of the platform's implementations; each may throw where the browser lacks the facility. */
export interface PlatformServiceFactories {
  documents?: () => DocumentsDirectory;
  preferences?: () => Preferences;
  urlLauncher?: () => UrlLauncher;
}

function guarded(plugin: string, register: () => void): void {
  try {
    register();
  } catch (error) {
    consoleLog(
      `Failed to register ${plugin}: ${String(error)}. ` +
        `The app may not function as expected until the ${plugin} plug-in is removed.`,
    );
  }
}

/**
 * Registers the documents directory, the preferences store and the URL launcher, in that order.
 * A failing one is reported on the console and the others are still registered.
 */
export function registerPlatformServices(factories: PlatformServiceFactories = {}): void {
  const {
    documents = () => new BrowserDocuments(),
    preferences = () => createPreferences(),
    urlLauncher = () => new BrowserUrlLauncher(),
  } = factories;
  guarded("documents", () => registerDocuments(documents()));
  guarded("preferences", () => registerPreferences(preferences()));
  guarded("launcher", () => registerUrlLauncher(urlLauncher()));
}
