import "./fonts.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { documents } from "@brevane/platform/documents";
import { capabilities, missingForPlayback } from "@brevane/platform/capabilities";
import { consoleLog } from "@brevane/platform/log";
import { registerPlatformServices } from "@brevane/platform/registration";
import { AudioEngine } from "velumo";
import { registerWebAudioEngine, type EngineKind, type OutputRoute } from "velumo/web";
import { App } from "./app";
import { StateModel } from "./models/state";
import { createAppStore } from "./store/createAppStore";
import { registerServiceWorker } from "./offline/registerServiceWorker";
import { startOfflineCopy } from "./offline/sharedOfflineCopy";
import { setMissingForPlayback } from "./store/engineLoading";
import { createStateWriter, prepareStateEncoding } from "./store/persistence";

/**
 * The audio engine: "?engine=decoded" or "?engine=streamed" in the address (for tests and
 * comparisons), else the build's VITE_ENGINE, else the engine's default.
 */
function engineKind(): EngineKind | undefined {
  const requested =
    new URLSearchParams(window.location.search).get("engine") ?? import.meta.env.VITE_ENGINE;
  return requested === "streamed" || requested === "decoded" ? requested : undefined;
}

/**
 * Where the engine's output is heard: "?output=" in the address, else through a media element on
 * a touch screen (a phone keeps a page's sound going with the screen locked, and shows its
 * lock-screen controls, only while a media element plays), else the context's own output, whose
 * latency the position accounts for exactly.
 */
function outputRoute(): OutputRoute {
  const requested = new URLSearchParams(window.location.search).get("output");
  if (requested === "mediaElement" || requested === "destination") return requested;
  return window.matchMedia?.("(pointer: coarse)").matches ? "mediaElement" : "destination";
}

/** Start-up: platform services, state writer, album, store, root view. No engine call is made. */
async function main(): Promise<void> {
  const initialPath = window.location.pathname;
  registerPlatformServices();
  const writer = createStateWriter({ documents });
  const state = await StateModel.load();
  const store = createAppStore(state, writer);
  // A large album's first save would otherwise build every track's record at once.
  prepareStateEncoding(state);
  setMissingForPlayback(missingForPlayback(capabilities()));
  let probe: ReturnType<typeof registerWebAudioEngine>["probe"] | null = null;
  try {
    probe = registerWebAudioEngine({ kind: engineKind(), output: outputRoute() }).probe;
  } catch (error) {
    // A browser lacking what the engine is made of still gets the album; the panel says why
    // nothing plays.
    consoleLog(`No audio engine: ${String(error)}`);
  }
  // Browser tests drive the engine the way the views do, and read what it sounds on the probe.
  if (new URLSearchParams(window.location.search).has("e2e")) {
    Object.assign(window, { __brevaneTest: { store, AudioEngine, probe, documents } });
  }
  document.title = "Brevane";
  const root = createRoot(document.getElementById("root")!);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree; only its commit is one piece.
  startTransition(() => root.render(<App key="__app__" store={store} initialPath={initialPath} />));
  registerServiceWorker();
  startOfflineCopy(state.album);
}

void main();
