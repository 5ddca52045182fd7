import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
} from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { PageCanvas } from "./PageCanvas";
import { PageGestures, type PagerSurface } from "./pageGestures";
import { pagesAround, pagesKept, type PageRange } from "./drawnPages";
import { fitScale, unzoomed, type PageZoom, type Size } from "./pageGeometry";
import type { ViewerController } from "./ViewerController";
import { pageLabel, turnStep } from "./pageTurn";

/** Where Space presses the focused control rather than turning. */
const ownsSpace = 'button, input, textarea, select, a[href], [role="slider"]';

/**
 * Shared by the strip's glide and the zoom's transition; restMs is built on it and must stay
 * longer.
 */
const settleMs = 250;
/** Pages kept drawn on each side of the one on screen. */
const neighbours = 1;
/** How long the strip stays on a page before its neighbours are drawn: longer than a glide. */
const restMs = settleMs + 100;

/**
 * CSS applies the scale first and the translation after it, so x and y are unscaled screen pixels:
 * with scale 2 and x 10, a point 30px right of the centre lands at 30 * 2 + 10 = 70px.
 */
const zoomTransform = (zoom: PageZoom) =>
  `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;

interface PageSlotProps {
  controller: ViewerController;
  number: number;
  slot: Size;
  zoomScale: number;
  accent: string;
  /**
   * Must keep its identity between renders, or React would detach and attach the layer again each
   * time.
   */
  layerRef: (element: HTMLDivElement | null) => void;
  onFitted: (number: number, fitted: Size) => void;
  onDrawn: () => void;
}

/** One page's place in the strip: its size fetched while it is on screen or beside it. */
function PageSlot({
  controller,
  number,
  slot,
  zoomScale,
  accent,
  layerRef,
  onFitted,
  onDrawn,
}: PageSlotProps): ReactElement {
  const [size, setSize] = useState<Size | null>(null);

  useEffect(() => {
    let live = true;
    controller.pageAt(number).then(
      (page) => {
        // At scale 1 the viewport gives the page's own size, with the page's rotation taken into
        // account.
        const viewport = page.getViewport({ scale: 1 });
        if (live) setSize({ width: viewport.width, height: viewport.height });
      },
      () => undefined,
    );
    // Also runs while the page is still being fetched; the flag keeps a late answer from setting a
    // size.
    return () => {
      live = false;
      controller.forgetPage(number);
    };
  }, [controller, number]);

  // Memoized so that the object changes only with the page size or the slot, and the effect below
  // does not report on every render.
  const fitted = useMemo<Size | null>(() => {
    if (!size) return null;
    const scale = fitScale(size, slot);
    return { width: size.width * scale, height: size.height * scale };
  }, [size, slot]);

  useEffect(() => {
    if (fitted) onFitted(number, fitted);
  }, [fitted, number, onFitted]);

  // The parent writes the zoom transform on this element itself; it is left out of sx so that
  // rendering does not compete with it.
  return (
    <Box
      ref={layerRef}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transformOrigin: "center",
      }}
    >
      {size && fitted ? (
        <PageCanvas
          number={number}
          controller={controller}
          size={size}
          fitted={fitted}
          zoomScale={zoomScale}
          accent={accent}
          onDrawn={onDrawn}
        />
      ) : (
        <CircularProgress aria-label={`Loading page ${number}`} sx={{ color: accent }} />
      )}
    </Box>
  );
}

export interface PageStripProps {
  controller: ViewerController;
  document: PDFDocumentProxy;
  accent: string;
  /** Told the page on screen (from 1) whenever it changes, and at first. */
  onPageShown?: (page: number, pages: number) => void;
}

/**
 * The pages side by side: a swipe snaps from page to page, two fingers zoom the page on screen,
 * and only that page and its neighbours are drawn.
 */
export function PageStrip({
  controller,
  document,
  accent,
  onPageShown,
}: PageStripProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const layers = useRef(new Map<number, HTMLDivElement>());
  const fittedSizes = useRef(new Map<number, Size>());
  const lastFitted = useRef<Size | null>(null);
  const [slot, setSlot] = useState<Size | null>(null);
  const [index, setIndex] = useState(controller.page - 1);
  const [settledZoom, setSettledZoom] = useState<PageZoom>(unzoomed);
  const pageCount = document.numPages;
  const [drawn, setDrawn] = useState<PageRange>({ first: index, last: index });

  const live = useRef({ index, slot });
  useLayoutEffect(() => {
    live.current = { index, slot };
  });

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSlot((current) =>
        current && current.width === width && current.height === height
          ? current
          : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const placeStrip = useCallback((offset: number, animate: boolean) => {
    const { index: current, slot: size } = live.current;
    if (!strip.current || !size) return;
    strip.current.style.transition = animate ? `transform ${settleMs}ms ease-out` : "none";
    strip.current.style.transform = `translateX(${-current * size.width + offset}px)`;
  }, []);

  /**
   * Puts `page` (from 0) on screen at the zoom the gestures hold; the page left goes back to its
   * fitted size.
   */
  const showPage = useCallback(
    (page: number) => {
      const layer = layers.current.get(live.current.index);
      if (layer) layer.style.transform = "";
      live.current = { ...live.current, index: page };
      controller.showPage(page + 1);
      setIndex(page);
      setDrawn((range) => pagesKept(range, page, neighbours));
      placeStrip(0, true);
    },
    [controller, placeStrip],
  );

  const gestures = useRef<PageGestures | null>(null);
  useEffect(() => {
    const surface: PagerSurface = {
      slot: () => live.current.slot,
      origin: () => {
        const rect = host.current?.getBoundingClientRect();
        return { x: rect?.left ?? 0, y: rect?.top ?? 0 };
      },
      pageCount: () => pageCount,
      currentPage: () => live.current.index,
      // A page whose size is not known yet is taken to be the size of the one before it.
      fittedSize: () => fittedSizes.current.get(live.current.index + 1) ?? lastFitted.current,
      placeStrip,
      placeZoom: (zoom, animate) => {
        const layer = layers.current.get(live.current.index);
        if (!layer) return;
        layer.style.transition = animate ? `transform ${settleMs}ms ease-out` : "none";
        layer.style.transform = zoomTransform(zoom);
      },
      settleZoom: (zoom) =>
        setSettledZoom((current) =>
          current.scale === zoom.scale && current.x === zoom.x && current.y === zoom.y
            ? current
            : zoom,
        ),
      goTo: showPage,
    };
    const pager = new PageGestures(surface);
    gestures.current = pager;
    return () => pager.dispose();
  }, [pageCount, placeStrip, showPage]);

  // A page turned to keeps the zoom, from its top left corner; once mounted, its layer shows it.
  useLayoutEffect(() => {
    gestures.current?.showTopLeft(false);
  }, [index, drawn]);

  // A new slot size (a turned or resized screen) puts the strip back without a glide.
  useLayoutEffect(() => {
    placeStrip(0, false);
  }, [slot, placeStrip]);

  // The first page is drawn alone: its neighbours would compete with it for the worker. They
  // are drawn once the strip rests, so a fast swipe does not draw every page it passes.
  const [firstDrawn, setFirstDrawn] = useState(false);
  const onDrawn = useCallback(() => setFirstDrawn(true), []);
  useEffect(() => {
    if (!firstDrawn) return;
    const timer = setTimeout(() => setDrawn(pagesAround(index, neighbours, pageCount)), restMs);
    return () => clearTimeout(timer);
  }, [firstDrawn, index, pageCount]);

  const onFitted = useCallback((number: number, fitted: Size) => {
    fittedSizes.current.set(number, fitted);
    lastFitted.current = fitted;
    // The page on screen now has its size: larger than the screen, it starts at its top.
    if (number === live.current.index + 1) gestures.current?.showTopLeft(false);
  }, []);

  const layerRefs = useMemo(
    () =>
      Array.from({ length: pageCount }, (_, i) => (element: HTMLDivElement | null) => {
        if (element) layers.current.set(i, element);
        else layers.current.delete(i);
      }),
    [pageCount],
  );

  const at = (event: PointerEvent<HTMLDivElement>) => ({ x: event.clientX, y: event.clientY });

  useEffect(() => onPageShown?.(index + 1, pageCount), [index, pageCount, onPageShown]);

  // A page-turner pedal types PageDown and PageUp, or Space; wherever the focus is in the viewer.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (host.current?.closest("[inert]")) return;
      const target = event.target instanceof Element ? event.target : null;
      if (event.key === " " && target?.closest(ownsSpace)) return;
      const step = turnStep(event.key, event.shiftKey);
      if (step === 0) return;
      event.preventDefault();
      gestures.current?.turn(step);
    };
    // `document` here is the PDF's.
    window.document.addEventListener("keydown", onKeyDown);
    return () => window.document.removeEventListener("keydown", onKeyDown);
  }, []);

  const shown = [];
  if (slot) {
    for (let i = drawn.first; i <= drawn.last; i++) {
      shown.push(
        <Box
          key={i}
          sx={{
            position: "absolute",
            top: 0,
            left: i * slot.width,
            width: slot.width,
            height: slot.height,
          }}
        >
          <PageSlot
            controller={controller}
            number={i + 1}
            slot={slot}
            zoomScale={i === index ? settledZoom.scale : 1}
            accent={accent}
            layerRef={layerRefs[i]!}
            onFitted={onFitted}
            onDrawn={onDrawn}
          />
        </Box>,
      );
    }
  }

  return (
    <Box
      ref={host}
      data-testid="pdf-viewer"
      data-page={index + 1}
      data-pages={pageCount}
      data-zoom={settledZoom.scale}
      role="region"
      aria-roledescription="document"
      aria-label={pageLabel(index + 1, pageCount)}
      tabIndex={0}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        gestures.current?.down(event.pointerId, at(event), event.timeStamp);
      }}
      onPointerMove={(event) => gestures.current?.move(event.pointerId, at(event), event.timeStamp)}
      onPointerUp={(event) => gestures.current?.up(event.pointerId, at(event), event.timeStamp)}
      onPointerCancel={(event) => gestures.current?.cancel(event.pointerId, event.timeStamp)}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        outline: "none",
        "&:focus-visible": { boxShadow: `inset 0 0 0 2px ${accent}` },
      }}
    >
      <Box ref={strip} sx={{ position: "absolute", inset: 0, willChange: "transform" }}>
        {shown}
      </Box>
    </Box>
  );
}
