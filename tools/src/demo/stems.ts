/*
 * Renders the stems and writes each in the listed audio formats, either in this thread or shared
 * among workers. `renderAllStems` lists the jobs and deals them out; a worker runs `writeStems` on
 * its share. Jobs carry only indexes, so `planTracks` must give the same plan in each thread.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { assetPaths, stemFormats } from "./album";
import { renderPart } from "./render";
import { sampleRate } from "./synth";
import { planTracks } from "./tracks";
import { encodeMp3 } from "./mp3";
import { encodeWav16 } from "./wav";

/** One stem to render: indexes into the track plan. */
export interface StemJob {
  readonly track: number;
  readonly part: number;
}

export function stemFile(root: string, assetPath: string, ext: string): string {
  return path.join(root, `${assetPath.replace(/^assets\//, "")}.${ext}`);
}

export async function writeStems(root: string, jobs: readonly StemJob[]): Promise<void> {
  const tracks = planTracks();
  // Track 1, part 2 gets seed 2002; seeds stay distinct while a track has at most 1000 parts.
  for (const job of jobs) {
    const track = tracks[job.track];
    const part = track.parts[job.part];
    // Each stem has its own seed, so the result does not depend on which worker renders it.
    const samples = renderPart(track, part, 1000 * (job.track + 1) + job.part);
    const encoded = {
      mp3: await encodeMp3(samples, sampleRate),
      wav: encodeWav16(samples, sampleRate),
    };
    for (const format of stemFormats) {
      const file = stemFile(root, assetPaths.audio(track, part.file), format);
      // With `recursive`, an existing folder is no error, so workers may share one.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, encoded[format]);
    }
  }
}

/** Renders every stem, spread over `workers` threads (0: in this thread). */
export async function renderAllStems(root: string, workers: number): Promise<number> {
  const tracks = planTracks();
  const jobs = tracks.flatMap((track, t) => track.parts.map((_, p) => ({ track: t, part: p })));
  if (workers <= 0) {
    await writeStems(root, jobs);
    return jobs.length;
  }
  // Never more shares than jobs, so no worker starts idle; with no jobs none starts.
  const shares: StemJob[][] = Array.from({ length: Math.min(workers, jobs.length) }, () => []);
  // Deals in turn: seven jobs over three shares give 0 3 6, 1 4 and 2 5.
  jobs.forEach((job, i) => shares[i % shares.length].push(job));
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(new URL("./stemWorker.mjs", import.meta.url), {
            workerData: { root, jobs: share },
          });
          // The first event settles the promise, so the exit that follows "done" changes nothing.
          worker.once("message", () => resolve());
          worker.once("error", reject);
          worker.once("exit", (code) =>
            code === 0 ? resolve() : reject(new Error(`stem worker exited with ${code}`)),
          );
        }),
    ),
  );
  return jobs.length;
}
