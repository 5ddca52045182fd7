import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { createRoot } from "react-dom/client";
import { documents } from "@brevane/platform/documents";
import { registerPlatformServices } from "@brevane/platform/registration";
import { AudioEngine } from "velumo";
import { registerWebAudioEngine } from "velumo/web";
import { App } from "./app";
import { StateModel } from "./models/state";
import { createAppStore } from "./store/createAppStore";
import { registerServiceWorker } from "./offline/registerServiceWorker";
import { createStateWriter, prepareStateEncoding } from "./store/persistence";

/** Start-up: platform services, state writer, album, store, root view. No engine call is made. */
async function main(): Promise<void> {
  const initialPath = window.location.pathname;
  registerPlatformServices();
  const writer = createStateWriter({ documents });
  const state = await StateModel.load();
  const store = createAppStore(state, writer);
  // A large album's first save would otherwise build every track's record at once.
  prepareStateEncoding(state);
  const { probe } = registerWebAudioEngine();
  // Browser tests drive the engine the way the views do, and read what it sounds on the probe.
  if (new URLSearchParams(window.location.search).has("e2e")) {
    Object.assign(window, { __brevaneTest: { store, AudioEngine, probe } });
  }
  document.title = "Brevane";
  createRoot(document.getElementById("root")!).render(
    <App key="__app__" store={store} initialPath={initialPath} />,
  );
  registerServiceWorker();
}

void main();
