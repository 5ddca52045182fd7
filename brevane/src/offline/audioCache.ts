/**
 * The audio of played tracks, kept for playing offline. A stem is read in ranges, but a range answer
 * cannot be stored; the first read of a file therefore also fetches it whole, once, and every later
 * read, ranged or not, is answered from the stored whole.
 */

/** Files the album's tracks play: the engine reads them, often in ranges. */
const audioExtensions = /\.(wav|mp3|m4a|aac|ogg|oga|opus|flac|webm)$/i;

export function isAudioRequest(url: URL, origin: string): boolean {
  return url.origin === origin && audioExtensions.test(url.pathname);
}

/** Audio caches are named after the build, so a new build never plays a stale file. */
export const audioCachePrefix = "brevane-audio-";

export function audioCacheName(buildKey: string): string {
  return `${audioCachePrefix}${buildKey}`;
}

/** A short, stable key for a build from its precache list (every file's revision is in it). */
export function buildKeyOf(
  entries: readonly (string | { url: string; revision?: string | null })[],
): string {
  const text = entries
    .map((entry) => (typeof entry === "string" ? entry : `${entry.url}@${entry.revision ?? ""}`))
    .sort()
    .join("\n");
  // FNV-1a: enough to tell builds apart.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

export interface AudioCacheDeps {
  cache: () => Promise<Cache>;
  fetch: (request: Request) => Promise<Response>;
  /** Answers a range request from a whole stored response (206, or 416 when out of range). */
  partial: (request: Request, whole: Response) => Promise<Response>;
  /** Keeps the worker alive for work that outlasts the answer. */
  waitUntil: (work: Promise<unknown>) => void;
}

/**
 * Stores a whole file's answer, and takes it out again unless all of it arrived: a body cut short
 * would answer every later read past its end as out of range, for good.
 */
async function putWhole(cache: Cache, url: string, response: Response): Promise<void> {
  const length = Number(response.headers.get("content-length") ?? NaN);
  await cache.put(url, response);
  if (!Number.isFinite(length)) return;
  const kept = await cache.match(url);
  if (kept && (await kept.blob()).size !== length) await cache.delete(url);
}

/** Whole-file fetches under way, so many ranged reads of one new file download it once. */
const storing = new Map<string, Promise<void>>();

function storeWhole(url: string, deps: AudioCacheDeps): Promise<void> {
  let pending = storing.get(url);
  if (!pending) {
    pending = (async () => {
      // Past the browser's own cache: it may hold the ranges just read, and a whole stitched
      // together from them can come back short.
      const response = await deps.fetch(new Request(url, { cache: "no-store" }));
      // Only a complete, plain answer is kept; anything else is simply not stored.
      if (response.status !== 200) return;
      await putWhole(await deps.cache(), url, response);
    })()
      .catch(() => undefined)
      .finally(() => storing.delete(url));
    storing.set(url, pending);
  }
  return pending;
}

export async function answerAudio(request: Request, deps: AudioCacheDeps): Promise<Response> {
  const url = request.url.split("#")[0]!;
  const cache = await deps.cache();
  const stored = await cache.match(url);
  const ranged = request.headers.has("range");
  if (stored) return ranged ? deps.partial(request, stored) : stored;
  const response = await deps.fetch(request);
  if (ranged || response.status !== 200) {
    if (response.ok) deps.waitUntil(storeWhole(url, deps));
  } else {
    deps.waitUntil(putWhole(cache, url, response.clone()).catch(() => undefined));
  }
  return response;
}

/**
 * A range that runs past the end of the file, as a reader asking for fixed-size chunks sends, is
 * answered up to the file's end as servers do; the cache's range helper would refuse it with 416,
 * which a reader takes for the end of the file.
 */
export async function clampRangeToFile(request: Request, whole: Response): Promise<Request> {
  const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get("range")?.trim() ?? "");
  if (!match) return request;
  const size =
    Number(whole.headers.get("content-length") ?? NaN) || (await whole.clone().blob()).size;
  const start = Number(match[1]);
  if (Number(match[2]) < size || start >= size) return request;
  const headers = new Headers(request.headers);
  headers.set("range", `bytes=${start}-${size - 1}`);
  return new Request(request.url, { headers, signal: request.signal });
}
