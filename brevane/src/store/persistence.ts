import { Mutex } from "async-mutex";
import { stringify } from "lossless-json";
import type { Middleware } from "redux";
import type { DocumentsDirectory } from "@brevane/platform/documents";
import { consoleLog } from "@brevane/platform/log";
import type { StateModel } from "../models/state";

export interface PersistenceOptions {
  documents: () => DocumentsDirectory;
  /** The file is named "persist_" + key + ".json" in the documents directory. */
  key?: string;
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
  const text = stringify(record);
  if (text === undefined) throw new Error("the state record is not JSON");
  return new TextEncoder().encode(text);
}

/**
 * Writes the whole state after every burst of actions: one save per event-loop turn, later saves
 * queued behind earlier ones by a lock of the writer's own.
 */
export function createStateWriter({ documents, key = "app" }: PersistenceOptions): StateWriter {
  const lock = new Mutex();
  let pending: ReturnType<typeof setTimeout> | null = null;

  async function save(state: StateModel): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = encodeState(state);
    } catch (error) {
      // Nothing is written, so the last good file stays.
      consoleLog(errorText(error));
      return;
    }
    try {
      await lock.runExclusive(async () => {
        const directory = documents();
        const root = await directory.path();
        await directory.writeFile(`${root}/persist_${key}.json`, bytes);
      });
    } catch (error) {
      consoleLog(`On save: ${errorText(error)}`);
    }
  }

  const middleware: Middleware<object, StateModel> = (store) => (next) => (action) => {
    const result = next(action);
    if (pending === null) {
      pending = setTimeout(() => {
        pending = null;
        void save(store.getState());
      }, 0);
    }
    return result;
  };

  return { middleware, save };
}
