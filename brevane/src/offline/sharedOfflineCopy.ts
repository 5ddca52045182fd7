import { useSyncExternalStore } from "react";
import { preferences } from "@brevane/platform/preferences";
import type { AlbumModel } from "../models/album";
import { OfflineCopy, type OfflineProgress } from "./offlineCopy";

const intentKey = "keepOffline";

let shared: OfflineCopy | null = null;
const createdListeners = new Set<() => void>();

function savedIntent(): string | null {
  try {
    return preferences().get(intentKey);
  } catch {
    return null;
  }
}

/**
 * Makes the app's one offline copy of `album` once a service worker controls the page (on a first
 * start only after it has claimed it), finds out what is kept, and goes on with a keep that a
 * reload cut short.
 */
export function startOfflineCopy(album: AlbumModel): void {
  const workers = navigator.serviceWorker;
  if (typeof caches === "undefined" || !workers) return;
  if (!workers.controller) {
    workers.addEventListener("controllerchange", () => startOfflineCopy(album), { once: true });
    return;
  }
  if (shared) return;
  const copy = new OfflineCopy(album, {
    base: location.href,
    fetch: (input, init) => fetch(input, init),
    caches,
    onLine: () => navigator.onLine,
    whenOnline: (run) => {
      window.addEventListener("online", run, { once: true });
      return () => window.removeEventListener("online", run);
    },
    saveIntent: (intent) => {
      try {
        if (intent === null) preferences().remove(intentKey);
        else preferences().set(intentKey, intent);
      } catch {
        // Without preferences a reload simply does not go on by itself.
      }
    },
  });
  shared = copy;
  for (const listener of createdListeners) listener();
  void copy.refresh().then(() => {
    const intent = savedIntent();
    if (intent === "keeping") void copy.start();
    else if (intent === "paused") copy.pause();
  });
}

/** The offline copy, once a service worker controls the page; null before or without one. */
export function offlineCopy(): OfflineCopy | null {
  return shared;
}

function subscribe(listener: () => void): () => void {
  createdListeners.add(listener);
  const unsubscribeCopy = shared?.subscribe(listener);
  return () => {
    createdListeners.delete(listener);
    unsubscribeCopy?.();
  };
}

const snapshot = () => shared?.snapshot() ?? null;

/** The offline copy's progress, re-rendering as it changes; null where there is no copy (yet). */
export function useOfflineProgress(): OfflineProgress | null {
  // Subscribing anew once the copy exists: React calls subscribe again when it changes.
  return useSyncExternalStore(shared ? subscribe : subscribeBeforeCopy, snapshot, snapshot);
}

/** Before the copy exists only its creation is watched. */
function subscribeBeforeCopy(listener: () => void): () => void {
  createdListeners.add(listener);
  return () => createdListeners.delete(listener);
}
