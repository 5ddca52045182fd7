import { Mutex } from "async-mutex";
import type { Middleware } from "redux";
import type { DocumentsDirectory } from "@brevane/platform/documents";
import { consoleLog } from "@brevane/platform/log";
import { encodeJson } from "velumo";
import type { StateModel } from "../models/state";
import { afterNextPaint } from "../utils/afterNextPaint";
import { AlbumSerializer, TrackSerializer } from "../serialize";

export interface PersistenceOptions {
  documents: () => DocumentsDirectory;
  /** The file is named "persist_" + key + ".json" in the documents directory. */
  key?: string;
  /** When a save runs after the action that asked for it; after the next painted frame. */
  schedule?: SaveScheduler;
}

export interface StateWriter {
  middleware: Middleware<object, StateModel>;
  /** Serializes and writes one state; never rejects (failures go to the console). */
  save(state: StateModel): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Encodes the state record as compact UTF-8 JSON; throws when the state gives no record. */
export function encodeState(state: StateModel): Uint8Array {
  const record = state.toJson();
  if (record === null) throw new Error("the state gave no record");
  return encodeJson(record);
}

/** Runs `run` once the browser has painted the next frame (at once where nothing paints). */
export type SaveScheduler = (run: () => void) => void;

/**
 * After the next painted frame: a tap's answer reaches the screen before the whole state is
 * serialised.
 */
const saveAfterNextPaint: SaveScheduler = (run) => void afterNextPaint(run);

function measure(name: string, start: number): void {
  performance.measure?.(name, { start, end: performance.now() });
}

/**
 * Writes the whole state after every burst of actions (the actions of one task): the state each
 * burst leaves is kept and written after the next frame, every burst's in turn, so two bursts
 * before one frame (a tap, then an engine's quick answer) still make two writes; later saves are
 * queued behind earlier ones by a lock of the writer's own. Each save leaves the user-timing
 * measures "state save: serialise" and "state save: write".
 */
export function createStateWriter({
  documents,
  key = "app",
  schedule = saveAfterNextPaint,
}: PersistenceOptions): StateWriter {
  const lock = new Mutex();
  let burstOpen = false;
  let writeScheduled = false;
  // Oldest first; states are immutable, so keeping one costs a reference.
  const burstStates: StateModel[] = [];

  // What writes cut short by a crash left behind goes before this run writes anything.
  void lock.runExclusive(async () => {
    try {
      await documents().removeInterruptedWrites();
    } catch (error) {
      consoleLog(`On clean-up: ${errorText(error)}`);
    }
  });

  async function save(state: StateModel): Promise<void> {
    let bytes: Uint8Array;
    const started = performance.now();
    try {
      bytes = encodeState(state);
    } catch (error) {
      // Nothing is written, so the last good file stays.
      consoleLog(errorText(error));
      return;
    }
    measure("state save: serialise", started);
    try {
      await lock.runExclusive(async () => {
        const writing = performance.now();
        const directory = documents();
        const root = await directory.path();
        await directory.writeFile(`${root}/persist_${key}.json`, bytes);
        measure("state save: write", writing);
      });
    } catch (error) {
      consoleLog(`On save: ${errorText(error)}`);
    }
  }

  function scheduleWrite(): void {
    if (writeScheduled) return;
    writeScheduled = true;
    schedule(() => {
      writeScheduled = false;
      for (const state of burstStates.splice(0)) void save(state);
    });
  }

  const middleware: Middleware<object, StateModel> = (store) => (next) => (action) => {
    const result = next(action);
    if (!burstOpen) {
      burstOpen = true;
      // The burst ends with its task: a zero-delay timer runs before any set after it.
      setTimeout(() => {
        burstOpen = false;
        burstStates.push(store.getState());
        scheduleWrite();
      }, 0);
      scheduleWrite();
    }
    return result;
  };

  return { middleware, save };
}

/**
 * Builds the written form of every track, then of the album, ahead of the first save, a few
 * milliseconds at a time between other work, so the first save of a large album costs what later
 * ones cost. Leaves the user-timing mark "state save: prepared" when done. Returns a function
 * that stops it.
 */
export function prepareStateEncoding(state: StateModel, sliceMs = 8): () => void {
  const tracks = state.album.tracks;
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = () => {
    const until = performance.now() + sliceMs;
    while (next < tracks.length && performance.now() < until) {
      const record = trackWriter.toJson(tracks[next++]);
      if (record !== null) encodeJson(record);
    }
    if (next < tracks.length) {
      timer = setTimeout(slice, 0);
      return;
    }
    // Every track is ready, so the album's own bytes cost one copy of theirs.
    const album = albumWriter.toJson(state.album);
    if (album !== null) encodeJson(album);
    timer = null;
    performance.mark?.("state save: prepared");
  };
  timer = setTimeout(slice, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

const trackWriter = new TrackSerializer();
const albumWriter = new AlbumSerializer();
