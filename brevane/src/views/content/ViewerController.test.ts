/*
 * Exercises the controller's replacement of a worn worker against fake documents, without pdf.js.
 * Each fake opening carries a number that its pages repeat, so a test can tell which opening
 * served a page or a drawing. The controller's `reopen` argument is replaced by a factory that
 * records each new opening, and the tests then check how many openings exist and which were
 * destroyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import type { PendingDocument } from "./openDocument";
import { drawsPerWorker, ViewerController } from "./ViewerController";

/** Every page drawn, in order: which opening drew it, and at what scale. */
let drawn: { opening: number; page: number; scale: number }[] = [];

/** An opened document whose pages draw at once; `opening` tells one opening from another. */
function fakeDocument(opening: number) {
  const destroyed = vi.fn(() => Promise.resolve());
  const page = (number: number) =>
    ({
      pageNumber: number,
      opening,
      // Hands the scale through to `render`, which records it in `drawn`.
      getViewport: ({ scale }: { scale: number }) => ({ width: 10, height: 10, scale }),
      render: ({ viewport }: { viewport: { scale: number } }) => {
        drawn.push({ opening, page: number, scale: viewport.scale });
        return { promise: Promise.resolve(), cancel: () => undefined };
      },
      cleanup: () => true,
    }) as unknown as PDFPageProxy;
  const document = { numPages: 40, getPage: (n: number) => Promise.resolve(page(n)) };
  const pending: PendingDocument = {
    assetName: "part.pdf",
    promise: Promise.resolve(document as unknown as PDFDocumentProxy),
    destroy: destroyed,
  };
  return { pending, destroyed };
}

/**
 * The bitmap repeats the canvas's size, which lets a test check that the requested width and
 * height came through.
 */
class FakeOffscreenCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return {};
  }
  transferToImageBitmap() {
    return { width: this.width, height: this.height, close: () => undefined };
  }
}

/**
 * Goes through `pageAt`, which does not count as a draw and so cannot bring a replacement closer.
 */
const openingOf = async (controller: ViewerController, number: number) =>
  ((await controller.pageAt(number)) as unknown as { opening: number }).opening;

describe("ViewerController", () => {
  let openings: ReturnType<typeof fakeDocument>[];
  let controller: ViewerController;

  beforeEach(() => {
    drawn = [];
    vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
    openings = [fakeDocument(0)];
    controller = new ViewerController(openings[0]!.pending, () => {
      // The length is read before the push, so an opening's number equals its index in `openings`.
      const next = fakeDocument(openings.length);
      openings.push(next);
      return next.pending;
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const drawPages = (numbers: number[]) =>
    Promise.all(numbers.map((n) => controller.draw(n, 1, 10, 10).promise));

  it("a worker that has drawn its share makes way for a fresh one once nothing waits", async () => {
    const pages = Array.from({ length: drawsPerWorker + 2 }, (_, i) => i + 1);
    // Queued together: the worker is not replaced between them.
    await drawPages(pages);
    // Eight draws pass the share of six, yet only one new opening appears, because renewal waits
    // until the queue is empty.
    await vi.waitFor(() => expect(openings).toHaveLength(2));
    expect(openings[0]!.destroyed).toHaveBeenCalledOnce();
    expect(await openingOf(controller, 1)).toBe(1);

    // The count restarted with the fresh worker, so this draw is its first and opens nothing.
    await drawPages([1]);
    expect(openings).toHaveLength(2);
  });

  it("a fresh worker that cannot open the document leaves the worn one drawing", async () => {
    const failing = fakeDocument(1);
    const broken: PendingDocument = {
      ...failing.pending,
      promise: Promise.reject(new Error("offline")),
    };
    // Marks the rejection as handled; otherwise it could be reported as unhandled before the
    // controller uses this promise.
    void broken.promise.catch(() => undefined);
    controller = new ViewerController(openings[0]!.pending, () => broken);
    await drawPages(Array.from({ length: drawsPerWorker }, (_, i) => i + 1));
    // The handed-over promise falls back to the worn document when the fresh one rejects, so the
    // page comes from opening 0.
    expect(await openingOf(controller, 2)).toBe(0);
    expect(openings[0]!.destroyed).not.toHaveBeenCalled();
    expect(failing.destroyed).toHaveBeenCalledOnce();
    // The page comes out at the size asked for, drawn by the worn worker's document.
    await expect(controller.draw(3, 2, 30, 40).promise).resolves.toMatchObject({
      width: 30,
      height: 40,
    });
    expect(drawn.at(-1)).toEqual({ opening: 0, page: 3, scale: 2 });
  });

  it("fewer draws than a worker's share keep the first worker", async () => {
    await drawPages(Array.from({ length: drawsPerWorker - 1 }, (_, i) => i + 1));
    // An absence cannot be polled for, so one timer turn lets pending promise callbacks run before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openings).toHaveLength(1);
    expect(openings[0]!.destroyed).not.toHaveBeenCalled();
  });

  it("release closes the document open now, once", async () => {
    await drawPages(Array.from({ length: drawsPerWorker }, (_, i) => i + 1));
    await vi.waitFor(() => expect(openings).toHaveLength(2));
    controller.release();
    controller.release();
    // Opening 0 was already ended by the handover, whose guard keeps the release from destroying
    // it again. The second `release` returns early, so opening 1 is destroyed once too.
    expect(openings[0]!.destroyed).toHaveBeenCalledOnce();
    expect(openings[1]!.destroyed).toHaveBeenCalledOnce();
  });
});
