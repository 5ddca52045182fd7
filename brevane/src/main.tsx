import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { createRoot } from "react-dom/client";
import { documents } from "@brevane/platform/documents";
import { registerPlatformServices } from "@brevane/platform/registration";
import { AudioEngine } from "velumo";
import { registerWebAudioEngine, type EngineKind } from "velumo/web";
import { App } from "./app";
import { StateModel } from "./models/state";
import { createAppStore } from "./store/createAppStore";
import { createStateWriter } from "./store/persistence";

/**
 * The audio engine: "?engine=decoded" or "?engine=streamed" in the address (for tests and
 * comparisons), else the build's VITE_ENGINE, else the engine's default.
 */
function engineKind(): EngineKind | undefined {
  const requested =
    new URLSearchParams(window.location.search).get("engine") ?? import.meta.env.VITE_ENGINE;
  return requested === "streamed" || requested === "decoded" ? requested : undefined;
}

/** Start-up: platform services, state writer, album, store, root view. No engine call is made. */
async function main(): Promise<void> {
  const initialPath = window.location.pathname;
  registerPlatformServices();
  const writer = createStateWriter({ documents });
  const state = await StateModel.load();
  const store = createAppStore(state, writer);
  registerWebAudioEngine({ kind: engineKind() });
  // Browser tests drive and observe the engine the way the views do.
  if (new URLSearchParams(window.location.search).has("e2e")) {
    Object.assign(window, { __brevaneTest: { store, AudioEngine } });
  }
  document.title = "Brevane";
  createRoot(document.getElementById("root")!).render(
    <App key="__app__" store={store} initialPath={initialPath} />,
  );
}

void main();
