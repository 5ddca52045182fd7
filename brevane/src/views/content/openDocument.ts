import type { PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { assetUrl } from "@brevane/platform/assets";
import type { PdfLoading } from "./pdfDocument";

/** A document being opened from the assets; `destroy` closes it and ends its worker. */
export interface PendingDocument {
  readonly assetName: string;
  readonly promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

/**
 * Starts opening `assetName`; pdf.js itself is loaded on the first call. The worker (a same-origin
 * module file, as a script policy of 'self' wants) starts at once, so its code loads while pdf.js
 * does. Nothing waits here.
 */
export function openDocument(assetName: string): PendingDocument {
  let port: Worker;
  try {
    port = new Worker(workerUrl, { type: "module", name: "pdf.worker" });
  } catch (error) {
    // No workers here (an old or locked-down browser): the viewer shows why.
    const promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    promise.catch(() => undefined);
    return { assetName, promise, destroy: () => Promise.resolve() };
  }
  let loading: PdfLoading | null = null;
  let destroyed = false;
  const promise = import("./pdfDocument").then(({ loadPdf }) => {
    if (destroyed) throw new Error("The document was closed.");
    loading = loadPdf(assetUrl(assetName), port);
    return loading.promise;
  });
  // The viewer reports a failure; an unwatched one is no error of its own.
  promise.catch(() => undefined);
  return {
    assetName,
    promise,
    destroy: async () => {
      destroyed = true;
      try {
        await loading?.destroy();
      } finally {
        port.terminate();
      }
    },
  };
}
