import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  answerAudio,
  audioCacheName,
  audioCachePrefix,
  buildKeyOf,
  clampRangeToFile,
  isAudioRequest,
} from "./audioCache";

/** The little of the worker's global scope this file uses (the DOM's types describe a window). */
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  registration: { scope: string };
  addEventListener(
    type: "activate" | "fetch",
    listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;
// Written out in full: the build looks for exactly this text to put the file list in.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;
const audioCache = audioCacheName(buildKeyOf(manifest));

// The shell, the album file, cover, icons and documents. A new build's worker waits until every
// page of the old one is closed, so a running app never mixes files of two builds.
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// Taking the open page on the very first start lets the tracks played then be kept; a later worker
// only activates once no page of the old one is left, so there is nothing to mix.
clientsClaim();
// Any address of the app opens the shell, as the server does.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));

registerRoute(
  ({ url }) => isAudioRequest(url, worker.location.origin),
  ({ request, event }) =>
    answerAudio(request, {
      cache: () => caches.open(audioCache),
      fetch: (outgoing) => fetch(outgoing),
      partial: async (ranged, whole) =>
        createPartialResponse(await clampRangeToFile(ranged, whole), whole),
      waitUntil: (work) =>
        (event as unknown as { waitUntil(work: Promise<unknown>): void }).waitUntil(work),
    }),
);

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(audioCachePrefix) && name !== audioCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});
