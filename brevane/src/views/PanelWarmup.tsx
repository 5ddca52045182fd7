import { Activity, memo, useEffect, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { assetUrl } from "@brevane/platform/assets";
import { Provider } from "react-redux";
import { createAppStore, useAppStore, type AppStore } from "../store/createAppStore";
import { afterNextPaint } from "../utils/usePaintedSince";
import { AlbumBackButton } from "../widgets/AlbumBackButton";
import { ContentButton } from "../widgets/ContentButton";
import { LoadingOverlay } from "../widgets/LoadingOverlay";
import { TrackWidget } from "../widgets/TrackWidget";

/** How long the warm-up may wait for an idle moment before it runs anyway. */
const idleTimeoutMs = 3000;
/** How many idle moments the warm-up looks for the panel's built pictures before giving up. */
const iconChecks = 20;

interface Warmup {
  /** Never in the document: nothing built here is seen, laid out or found by a test. */
  container: HTMLDivElement;
  /** The panel's own state (the active or else the first track, loading), read-only: nothing is dispatched or saved. */
  store: AppStore;
}

const noop = () => undefined;

/** Fetches and decodes a picture into the page's image cache, where the panel's icons find it. */
function preloadPicture(assetPath: string): void {
  const image = new Image();
  image.src = assetUrl(assetPath);
  void image.decode().catch(noop);
}

function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(then, { timeout: idleTimeoutMs });
  return () => cancelIdleCallback(handle);
}

/**
 * Builds the track panel once while the app is idle after its first screen, and discards it, so
 * that the first tap on a row finds the panel's code compiled, its style rules inserted and its
 * pictures fetched, and costs what a later tap costs. The panel is built in a hidden activity,
 * whose effects never run: it asks the engine nothing and starts no timer.
 */
export const PanelWarmup = memo(function PanelWarmup(): ReactElement | null {
  const appStore = useAppStore();
  const [warmup, setWarmup] = useState<Warmup | null>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    if (done) return;
    let cancelIdle: () => void = noop;
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(() => {
        const state = appStore.getState();
        const track = state.active ?? state.album.tracks[0];
        if (!track) return setDone(true);
        const panelState = state.copyWith({ active: track, isLoading: true });
        setWarmup({
          container: document.createElement("div"),
          store: createAppStore(panelState),
        });
      });
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [appStore, done]);

  // Once built, the pictures it named are fetched and decoded, and the panel is let go.
  useEffect(() => {
    if (!warmup) return;
    let checks = 0;
    let cancel: () => void = noop;
    const check = () => {
      const icons = warmup.container.querySelectorAll<HTMLElement>("[data-icon]");
      if (icons.length === 0 && ++checks < iconChecks) {
        cancel = whenIdle(check);
        return;
      }
      for (const icon of icons) preloadPicture(icon.dataset.icon!);
      setDone(true);
    };
    cancel = whenIdle(check);
    return () => cancel();
  }, [warmup]);

  if (done || !warmup) return null;
  return createPortal(
    <Provider store={warmup.store}>
      <Activity mode="hidden">
        <AlbumBackButton onClick={noop} />
        <ContentButton />
        <TrackWidget />
        <LoadingOverlay />
      </Activity>
    </Provider>,
    warmup.container,
  );
});
