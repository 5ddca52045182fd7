// The only module that loads pdf.js; it is fetched when a document opens, never with the first screen.
import { getDocument, PDFWorker, type PDFDocumentProxy } from "pdfjs-dist";

export interface PdfLoading {
  readonly promise: Promise<PDFDocumentProxy>;
  /** Ends the loading or closes the document, and lets go of its worker. */
  destroy(): Promise<void>;
}

/** Opens the document at `url` in the pdf.js worker already started on `port`. */
export function loadPdf(url: string, port: Worker): PdfLoading {
  const worker = PDFWorker.create({ port });
  const task = getDocument({
    url,
    worker,
    // Fonts are drawn without compiling code from strings, which a script policy forbids.
    isEvalSupported: false,
    enableXfa: false,
  });
  return {
    promise: task.promise,
    destroy: async () => {
      await task.destroy();
      worker.destroy();
    },
  };
}
