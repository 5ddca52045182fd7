/**
 * What the network benches share: the stems they play (real-length 128 kbit/s MP3, one file
 * served under many names), the phone's link they slow the proxy to, the floor a start on it
 * cannot beat, and the targets they print against.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestChannel } from "../../brevane/dev/testApi";
import { mp3File } from "./stemFiles";
import type { Link } from "./throttleProxy";

export const stemMinutes = 167 / 60;
export const bitrate = 128_000;
/** A phone's link: 1.6 Mbit/s shared, 150 ms before each answer. */
export const slowed: Link = { requestDelayMs: 150, bitsPerSecond: 1_600_000 };

export const networkTarget = {
  unthrottledMs: 150,
  slowedOverFloor: 1.5,
  seekMs: 100,
  bytesOverNeeded: 2,
  memoryMb: 64,
  pausedCpu: 0.01,
};

export const stemDir = path.join(tmpdir(), "brevane-bench-network");
export const stemFile = path.join(stemDir, "stem.mp3");

export function ensureStem(): void {
  if (existsSync(stemFile)) return;
  mkdirSync(stemDir, { recursive: true });
  writeFileSync(stemFile, mp3File(stemMinutes));
}

/** `count` stems under `folder`: a new name each round, so nothing comes from the browser's cache. */
export const channelsUnder = (folder: string, count: number, round: number): TestChannel[] =>
  Array.from({ length: count }, (_, i) => ({
    channel: i + 1,
    name: `stem ${i + 1}`,
    files: [{ path: `${folder}/${round}/${i + 1}`, ext: "mp3" }],
  }));

/** Bytes of the first half second of `count` stems at the stems' bitrate. */
export const neededBytes = (count: number) => (count * bitrate * 0.5) / 8;

/** One round trip and the first half second of every stem at the link's rate. */
export const floorMs = (count: number, link: Link) =>
  link.requestDelayMs +
  (link.bitsPerSecond === null ? 0 : ((neededBytes(count) * 8) / link.bitsPerSecond) * 1000);
