// The only module that loads pdf.js; it is fetched when a document opens, never with the first screen.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

// A same-origin module file, so a script policy of 'self' admits it.
GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfLoading {
  readonly promise: Promise<PDFDocumentProxy>;
  /** Ends the loading or closes the document, and ends its worker. */
  destroy(): Promise<void>;
}

export function loadPdf(url: string): PdfLoading {
  const task = getDocument({
    url,
    // Fonts are drawn without compiling code from strings, which a script policy forbids.
    isEvalSupported: false,
    enableXfa: false,
  });
  return { promise: task.promise, destroy: () => task.destroy() };
}
