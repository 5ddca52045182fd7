import { useEffect, useRef, useState, type RefObject } from "react";
import { measureElement, type Rect, type Virtualizer } from "@tanstack/react-virtual";

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * Virtualizer options that let the track list mount without reading the layout while React
 * commits. A read there forces the first screen's whole style and layout into the commit's task,
 * one long task the phone cannot break up; left alone they run in the frame's own steps.
 *
 * The first render works from guesses: the list starts at its top, is no larger than the window
 * (so it already holds every row that can show) and its rows have their estimated height. The
 * virtualizer attaches to the list box only after that commit, and the resize observers then
 * report the real sizes. Rows mounted later, while scrolling, are measured at once as usual, so
 * they never show at a guessed place.
 */
export function useMeasuringAfterLayout(scroller: RefObject<HTMLDivElement | null>) {
  const mounted = useRef(false);
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    mounted.current = true;
    // The second render is the point: the virtualizer attaches in it, after the first commit.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setAttached(true);
  }, []);
  return {
    getScrollElement: () => (attached ? scroller.current : null),
    initialOffset: 0,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeRectAfterLayout,
    measureElement: (
      element: Element,
      entry: ResizeObserverEntry | undefined,
      instance: ListVirtualizer,
    ) =>
      entry || mounted.current
        ? measureElement(element, entry, instance)
        : knownRowSize(element, instance),
  };
}

/** The list box's size, from its resize observer only: the first report follows the first layout. */
function observeRectAfterLayout(
  instance: ListVirtualizer,
  report: (rect: Rect) => void,
): () => void {
  const element = instance.scrollElement;
  if (!element) return () => undefined;
  const observer = new ResizeObserver(() => {
    const { width, height } = element.getBoundingClientRect();
    report({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** What is known of a row's height before its first measure: its last one, else the estimate. */
function knownRowSize(element: Element, instance: ListVirtualizer): number {
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}
