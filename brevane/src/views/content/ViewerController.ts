import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { DrawQueue, type Cancellable } from "./drawQueue";
import { openDocument, type PendingDocument } from "./openDocument";
import { drawPageBitmap } from "./pageBitmap";
import { PageCanvasPool } from "./pageCanvasPool";

/**
 * Pages drawn by one pdf.js worker before it is replaced. Each page leaves megabytes of parsing
 * garbage in the worker, which collects it only once its heap has grown by tens of megabytes; a
 * fresh worker, the document opened again from the browser's cache, starts from nothing.
 */
export const drawsPerWorker = 6;

/**
 * The page viewer's hold on one document: the page it shows (from 1), the pages it has fetched and
 * their drawing. Released once, with the viewer; that closes the document and ends its worker.
 */
export class ViewerController {
  private shownPage = 1;
  private opened: PendingDocument;
  private pages = new Map<number, Promise<PDFPageProxy>>();
  private drawsSinceOpen = 0;
  private released = false;
  /** The pages' drawings, one at a time, the page on screen first. */
  readonly draws = new DrawQueue(
    () => this.shownPage,
    () => this.renew(),
  );
  /** The canvases pages show their bitmaps on, handed on as pages come and go. */
  readonly canvases = new PageCanvasPool();

  /** `reopen` opens the same document again, in a worker of its own. */
  constructor(
    readonly document: PendingDocument,
    private readonly reopen: () => PendingDocument = () => openDocument(document.assetName),
  ) {
    this.opened = document;
  }

  /** The page on screen, counted from 1. */
  get page(): number {
    return this.shownPage;
  }

  showPage(number: number): void {
    this.shownPage = number;
  }

  /** The page `number` of the document as it is open now. */
  pageAt(number: number): Promise<PDFPageProxy> {
    let page = this.pages.get(number);
    if (!page) {
      page = this.opened.promise.then((document: PDFDocumentProxy) => document.getPage(number));
      this.pages.set(number, page);
    }
    return page;
  }

  /** Draws page `number` in its turn, into `width` x `height` device pixels at `scale`. */
  draw(number: number, scale: number, width: number, height: number): Cancellable<ImageBitmap> {
    return this.draws.add(number, () => {
      let running: Cancellable<ImageBitmap> | null = null;
      let cancelled = false;
      const promise = this.pageAt(number).then((page) => {
        if (cancelled) throw new Error(`Drawing of page ${number} cancelled`);
        this.drawsSinceOpen += 1;
        running = drawPageBitmap(page, scale, width, height);
        return running.promise;
      });
      return {
        promise,
        cancel: () => {
          cancelled = true;
          running?.cancel();
        },
      };
    });
  }

  /** Frees what pdf.js keeps for a page that has left the screen and its neighbours. */
  forgetPage(number: number): void {
    const page = this.pages.get(number);
    this.pages.delete(number);
    void page?.then((p) => p.cleanup()).catch(() => undefined);
  }

  /** With nothing left to draw, a worker that has drawn its share makes way for a fresh one. */
  private renew(): void {
    if (this.released || this.drawsSinceOpen < drawsPerWorker) return;
    this.opened = handOver(this.opened, this.reopen());
    this.pages = new Map();
    this.drawsSinceOpen = 0;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.pages.clear();
    this.canvases.clear();
    void this.opened.destroy().catch(() => undefined);
  }
}

/**
 * The fresh document in place of the worn one, which ends once the fresh one is open; should the
 * fresh one fail to open (the file gone from the cache and the network), the worn one draws on.
 */
function handOver(worn: PendingDocument, fresh: PendingDocument): PendingDocument {
  let wornOpen = true;
  const endWorn = () => {
    if (!wornOpen) return;
    wornOpen = false;
    void worn.destroy().catch(() => undefined);
  };
  const promise = fresh.promise.then(
    (document) => {
      endWorn();
      return document;
    },
    () => {
      void fresh.destroy().catch(() => undefined);
      return worn.promise;
    },
  );
  promise.catch(() => undefined);
  return {
    assetName: fresh.assetName,
    promise,
    destroy: async () => {
      endWorn();
      await fresh.destroy();
    },
  };
}
