// The page's side of a mix export: starts the export worker, relays its progress, and cancels it
// so that nothing of a cancelled export stays behind.
import type { ExportToPage, MixExportRequest, PageToExport } from "./exportProtocol";
import { exportFolderName } from "./exportProtocol";

export type { MixExportRequest } from "./exportProtocol";

export type MixExportOutcome =
  | {
      readonly status: "done";
      /** The WAV file's bytes (a file on disk where the private file system holds it). */
      readonly file: Blob;
      readonly frames: number;
      /** Removes the stored file once it has been shared or saved. */
      discard(): Promise<void>;
    }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly reason: string };

export interface MixExportJob {
  readonly outcome: Promise<MixExportOutcome>;
  /** Stops the export and removes what it wrote; the outcome is then "cancelled". */
  cancel(): void;
}

/** How long a cancelled worker may take to tidy up before it is stopped outright. */
const cancelGraceMs = 2000;

async function exportFolder(): Promise<FileSystemDirectoryHandle | null> {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  if (storage?.getDirectory === undefined) return null;
  try {
    const root = await storage.getDirectory();
    return await root.getDirectoryHandle(exportFolderName);
  } catch {
    return null;
  }
}

/** Removes `name` from the export folder, or everything in it when no name is given. */
async function removeStored(name: string | null): Promise<void> {
  const folder = await exportFolder();
  if (folder === null) return;
  if (name !== null) {
    await folder.removeEntry(name).catch(() => undefined);
    return;
  }
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(exportFolderName, { recursive: true }).catch(() => undefined);
}

/**
 * Renders the mix `request` describes into a WAV file in a worker, faster than it plays; the
 * page's thread only relays progress. `onProgress` hears output frames done out of the total.
 */
export function startMixExport(
  request: MixExportRequest,
  onProgress: (done: number, total: number) => void,
): MixExportJob {
  const worker = new Worker(new URL("./exportWorker.ts", import.meta.url), { type: "module" });
  let settle: (outcome: MixExportOutcome) => void = () => undefined;
  let settled = false;
  const outcome = new Promise<MixExportOutcome>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      resolve(value);
    };
  });
  worker.onmessage = (event: MessageEvent<ExportToPage>) => {
    const message = event.data;
    switch (message.type) {
      case "progress":
        if (!settled) onProgress(message.done, message.total);
        return;
      case "done": {
        const stored = message.stored;
        settle({
          status: "done",
          file: message.file,
          frames: message.frames,
          discard: () => (stored === null ? Promise.resolve() : removeStored(stored)),
        });
        return;
      }
      case "cancelled":
        settle({ status: "cancelled" });
        return;
      case "failed":
        settle({ status: "failed", reason: message.reason });
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    settle({ status: "failed", reason: event.message || "the export could not start" });
  };
  const absolute = {
    ...request,
    stems: request.stems.map((stem) => ({
      ...stem,
      urls: stem.urls.map((url) => new URL(url, window.location.href).href),
    })),
  };
  worker.postMessage({ type: "start", request: absolute } satisfies PageToExport);
  return {
    outcome,
    cancel() {
      if (settled) return;
      worker.postMessage({ type: "cancel" } satisfies PageToExport);
      // A worker stuck in a read is stopped outright; what it wrote goes with the folder.
      const timer = setTimeout(() => {
        if (settled) return;
        worker.terminate();
        void removeStored(null).then(() => settle({ status: "cancelled" }));
      }, cancelGraceMs);
      void outcome.then(() => clearTimeout(timer));
    },
  };
}
