import { exportFolderName } from "./exportProtocol";

/** Where the export's bytes go as they are made. */
export interface ExportSink {
  write(bytes: Uint8Array<ArrayBuffer>): void;
  /** The whole file, and its name in the private folder when it is stored there. */
  finish(type: string): Promise<{ file: Blob; stored: string | null }>;
  /** Removes everything written. */
  abort(): Promise<void>;
}

interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};

/**
 * A file in the origin-private file system, written through a worker's synchronous handle: the
 * mix goes to disk block by block and the page gets a file backed by it. Earlier exports in the
 * folder go first: at most one export is kept, the one the user is sharing or saving.
 */
async function privateFileSink(name: string): Promise<ExportSink | null> {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  if (storage?.getDirectory === undefined) return null;
  const root = await storage.getDirectory();
  const folder = await root.getDirectoryHandle(exportFolderName, { create: true });
  await clearFolder(folder);
  const handle = (await folder.getFileHandle(name, { create: true })) as SyncFileHandle;
  if (handle.createSyncAccessHandle === undefined) {
    await folder.removeEntry(name);
    return null;
  }
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  let at = 0;
  let open = true;
  const close = () => {
    if (open) access.close();
    open = false;
  };
  return {
    write(bytes) {
      // A full disk writes less than asked: that must fail the export, not cut the file short.
      const written = access.write(bytes, { at });
      if (written !== bytes.byteLength) throw new Error("the device has no room for the file");
      at += written;
    },
    async finish(type) {
      access.flush();
      close();
      const file = await handle.getFile();
      return { file: file.type === type ? file : new Blob([file], { type }), stored: name };
    },
    async abort() {
      close();
      await folder.removeEntry(name).catch(() => undefined);
    },
  };
}

async function clearFolder(folder: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of (
    folder as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }
  ).keys()) {
    names.push(name);
  }
  await Promise.all(names.map((name) => folder.removeEntry(name).catch(() => undefined)));
}

/** Parts of about a megabyte each, which a browser may keep on disk rather than in memory. */
const partBytes = 1 << 20;

/** Blob parts, where the private file system cannot be written from the worker. */
export function blobSink(): ExportSink {
  let parts: Blob[] = [];
  let pending = new Uint8Array(partBytes);
  let filled = 0;
  const flush = () => {
    if (filled === 0) return;
    parts.push(new Blob([pending.slice(0, filled)]));
    filled = 0;
  };
  return {
    write(bytes) {
      let from = 0;
      while (from < bytes.byteLength) {
        const take = Math.min(bytes.byteLength - from, partBytes - filled);
        pending.set(bytes.subarray(from, from + take), filled);
        filled += take;
        from += take;
        if (filled === partBytes) flush();
      }
    },
    finish(type) {
      flush();
      return Promise.resolve({ file: new Blob(parts, { type }), stored: null });
    },
    abort() {
      parts = [];
      pending = new Uint8Array(0);
      filled = 0;
      return Promise.resolve();
    },
  };
}

/** The private file system where the worker can write it, else Blob parts. */
export async function openExportSink(name: string): Promise<ExportSink> {
  try {
    const sink = await privateFileSink(name);
    if (sink !== null) return sink;
  } catch {
    // A browser that refuses the private file system (private browsing) still gets the export.
  }
  return blobSink();
}
