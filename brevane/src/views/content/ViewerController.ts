import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { DrawQueue } from "./drawQueue";
import type { PendingDocument } from "./openDocument";
import { PageCanvasPool } from "./pageCanvasPool";

/**
 * The page viewer's hold on one document: the page it shows (from 1) and the pages it has fetched.
 * Released once, with the viewer; that closes the document and ends its worker.
 */
export class ViewerController {
  private shownPage = 1;
  private readonly pages = new Map<number, Promise<PDFPageProxy>>();
  private released = false;
  /** The pages' drawings, one at a time, the page on screen first. */
  readonly draws = new DrawQueue(() => this.shownPage);
  /** The canvases pages show their bitmaps on, handed on as pages come and go. */
  readonly canvases = new PageCanvasPool();

  constructor(readonly document: PendingDocument) {}

  /** The page on screen, counted from 1. */
  get page(): number {
    return this.shownPage;
  }

  showPage(number: number): void {
    this.shownPage = number;
  }

  pageAt(document: PDFDocumentProxy, number: number): Promise<PDFPageProxy> {
    let page = this.pages.get(number);
    if (!page) {
      page = document.getPage(number);
      this.pages.set(number, page);
    }
    return page;
  }

  /** Frees what pdf.js keeps for a page that has left the screen and its neighbours. */
  forgetPage(number: number): void {
    const page = this.pages.get(number);
    this.pages.delete(number);
    void page?.then((p) => p.cleanup()).catch(() => undefined);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.pages.clear();
    this.canvases.clear();
    void this.document.destroy().catch(() => undefined);
  }
}
