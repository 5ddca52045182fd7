import { assetUrl } from "@brevane/platform/assets";
import type { AlbumModel } from "../models/album";
import { audioCachePrefix } from "./audioCache";

/** Where keeping the album for offline stands. */
export type KeepState =
  | "idle"
  | "keeping"
  | "paused"
  /** The connection went; keeping goes on by itself when it comes back. */
  | "waiting"
  | "done"
  | "failed";

export interface OfflineProgress {
  readonly state: KeepState;
  readonly bytesDone: number;
  /** 0 until the files' sizes are known. */
  readonly bytesTotal: number;
  readonly tracksDone: number;
  readonly tracksTotal: number;
  /** The names of the tracks whose every stem is kept. */
  readonly keptTracks: ReadonlySet<string>;
  /** Why keeping stopped, for "failed". */
  readonly reason: string | null;
}

/** What keeping uses of the browser; a test hands in its own. */
export interface OfflineCopyDeps {
  /** The page's address, which the files' addresses are resolved against. */
  base: string;
  fetch: typeof fetch;
  caches: CacheStorage;
  onLine: () => boolean;
  /** Calls `run` when the connection comes back; returns the cancel. */
  whenOnline: (run: () => void) => () => void;
  /** Remembers across reloads that keeping is under way (or paused); null forgets it. */
  saveIntent: (intent: "keeping" | "paused" | null) => void;
  /** How long the service worker may take to store a file after its last byte. */
  storedWithinMs?: number;
}

interface TrackFiles {
  readonly track: string;
  /** One playable file per stem: the first listed, as the engine prefers it. */
  readonly urls: readonly string[];
}

/** Every track's stems, one file each; tracks without stems have nothing to keep. */
export function albumFiles(album: AlbumModel, base: string): TrackFiles[] {
  return album.tracks
    .filter((track) => track.channels.length > 0)
    .map((track) => ({
      track: track.name,
      urls: track.channels
        .map((channel) => channel.audioFiles[0])
        .filter((file) => file !== undefined)
        .map((file) => new URL(assetUrl(`${file.path}.${file.ext}`), base).href),
    }));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Stopped extends Error {}

/**
 * Keeps every track of the album for offline use, one stem file after another, through the
 * service worker: a whole-file request that it answers from the network it also stores, and
 * later range requests for the file are answered from that copy. Files already kept are
 * skipped, so a paused or interrupted keep goes on from where it was.
 */
export class OfflineCopy {
  private progress: OfflineProgress;
  private readonly listeners = new Set<() => void>();
  private readonly files: TrackFiles[];
  private run: AbortController | null = null;
  private cancelOnline: (() => void) | null = null;
  private sizes = new Map<string, number>();

  constructor(
    album: AlbumModel,
    private readonly deps: OfflineCopyDeps,
  ) {
    this.files = albumFiles(album, deps.base);
    this.progress = {
      state: "idle",
      bytesDone: 0,
      bytesTotal: 0,
      tracksDone: 0,
      tracksTotal: this.files.length,
      keptTracks: new Set(),
      reason: null,
    };
  }

  snapshot = (): OfflineProgress => this.progress;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Finds out what is kept already (at start, and after another tab changed it). */
  async refresh(): Promise<void> {
    const kept = await this.keptUrls();
    const keptTracks = new Set(
      this.files.filter((f) => f.urls.every((url) => kept.has(url))).map((f) => f.track),
    );
    const all = keptTracks.size === this.files.length && this.files.length > 0;
    this.update({
      keptTracks,
      tracksDone: keptTracks.size,
      state: this.progress.state === "idle" && all ? "done" : this.progress.state,
    });
  }

  /** Starts keeping, or goes on after a pause, a lost connection or a reload. */
  async start(): Promise<void> {
    if (this.run) return;
    this.cancelOnline?.();
    this.cancelOnline = null;
    const run = new AbortController();
    this.run = run;
    this.deps.saveIntent("keeping");
    this.update({ state: "keeping", reason: null });
    try {
      await this.keepAll(run.signal);
      if (run.signal.aborted) return;
      this.deps.saveIntent(null);
      this.update({ state: "done" });
    } catch (error) {
      if (error instanceof Stopped || run.signal.aborted) return;
      if (!this.deps.onLine() || error instanceof TypeError) {
        // The connection went: go on when it comes back.
        this.update({ state: "waiting" });
        this.cancelOnline = this.deps.whenOnline(() => void this.start());
      } else {
        this.deps.saveIntent(null);
        this.update({ state: "failed", reason: error instanceof Error ? error.message : "" });
      }
    } finally {
      if (this.run === run) this.run = null;
    }
  }

  /** Stops after keeping what is whole; `start` goes on from there. */
  pause(): void {
    this.stop();
    this.deps.saveIntent("paused");
    this.update({ state: "paused" });
  }

  /** Stops keeping; what is already kept stays until removed. */
  cancel(): void {
    this.stop();
    this.deps.saveIntent(null);
    this.update({ state: "idle" });
    void this.refresh();
  }

  /** Frees the space: every kept stem of the album leaves the cache. */
  async remove(): Promise<void> {
    this.stop();
    this.deps.saveIntent(null);
    const names = (await this.deps.caches.keys()).filter((n) => n.startsWith(audioCachePrefix));
    for (const name of names) {
      const cache = await this.deps.caches.open(name);
      for (const { urls } of this.files) for (const url of urls) await cache.delete(url);
    }
    this.update({ state: "idle", bytesDone: 0, tracksDone: 0, keptTracks: new Set() });
  }

  private stop(): void {
    this.run?.abort();
    this.run = null;
    this.cancelOnline?.();
    this.cancelOnline = null;
  }

  private async keepAll(signal: AbortSignal): Promise<void> {
    await this.measure(signal);
    const kept = await this.keptUrls();
    let bytesDone = 0;
    for (const url of kept) bytesDone += this.sizes.get(url) ?? 0;
    this.update({ bytesDone });
    for (const { track, urls } of this.files) {
      for (const url of urls) {
        if (kept.has(url)) continue;
        // A pause between two files stops before the next.
        if (signal.aborted) throw new Stopped();
        await this.keepFile(url, signal);
        kept.add(url);
      }
      const keptTracks = new Set(this.progress.keptTracks).add(track);
      this.update({ keptTracks, tracksDone: keptTracks.size });
    }
  }

  /** Every file's size, asked once per file, for the bytes to go. */
  private async measure(signal: AbortSignal): Promise<void> {
    const unknown = this.files.flatMap((f) => f.urls).filter((url) => !this.sizes.has(url));
    await Promise.all(
      unknown.map(async (url) => {
        const answer = await this.deps.fetch(url, { method: "HEAD", signal });
        const size = Number(answer.headers.get("content-length"));
        if (answer.ok && Number.isFinite(size)) this.sizes.set(url, size);
      }),
    );
    let bytesTotal = 0;
    for (const size of this.sizes.values()) bytesTotal += size;
    this.update({ bytesTotal });
  }

  private async keepFile(url: string, signal: AbortSignal): Promise<void> {
    const answer = await this.deps.fetch(url, { signal });
    if (!answer.ok || !answer.body) throw new Error(`${url}: HTTP ${answer.status}`);
    const reader = answer.body.getReader();
    let read = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.byteLength;
      this.update({ bytesDone: this.progress.bytesDone + value.byteLength });
    }
    if (!this.sizes.has(url)) {
      this.sizes.set(url, read);
      this.update({ bytesTotal: this.progress.bytesTotal + read });
    }
    // The worker stores its copy once the last byte has passed; give it a moment.
    const limit = this.deps.storedWithinMs ?? 5000;
    for (let waited = 0; !(await this.deps.caches.match(url)); waited += 50) {
      if (signal.aborted) throw new Stopped();
      if (waited >= limit) throw new Error("Offline copies need the app installed with its worker");
      await wait(50);
    }
  }

  private async keptUrls(): Promise<Set<string>> {
    const names = (await this.deps.caches.keys()).filter((n) => n.startsWith(audioCachePrefix));
    const kept = new Set<string>();
    for (const name of names) {
      for (const request of await (await this.deps.caches.open(name)).keys()) kept.add(request.url);
    }
    return kept;
  }

  private update(changes: Partial<OfflineProgress>): void {
    this.progress = { ...this.progress, ...changes };
    for (const listener of this.listeners) listener();
  }
}
