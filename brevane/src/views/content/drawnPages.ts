/** Pages of the strip, counted from 0, from `first` to `last` inclusive. */
export interface PageRange {
  readonly first: number;
  readonly last: number;
}

/** At rest on `index`: that page and up to `reach` pages each side of it. */
export function pagesAround(index: number, reach: number, pageCount: number): PageRange {
  return { first: Math.max(0, index - reach), last: Math.min(pageCount - 1, index + reach) };
}

/**
 * On a turn to `index`: the drawn pages still within `reach` of it stay drawn, and none is added
 * but `index` itself, so a fast swipe draws only the pages it stops on.
 */
export function pagesKept(drawn: PageRange, index: number, reach: number): PageRange {
  const first = Math.max(drawn.first, index - reach);
  const last = Math.min(drawn.last, index + reach);
  // Only drawn pages that touch the new one stay: the range has no holes.
  if (first > last || last < index - 1 || first > index + 1) return { first: index, last: index };
  return { first: Math.min(first, index), last: Math.max(last, index) };
}
