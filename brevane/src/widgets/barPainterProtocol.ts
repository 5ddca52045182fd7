/** How many bars the painter worker holds at once; a bar past them is drawn on the page. */
export const painterCapacity = 256;

/**
 * Memory the page and the painter worker share, where the page is cross-origin isolated: the page
 * writes a bar's width into its slot and the worker reads every slot once per display frame.
 */
export interface SharedBars {
  /** A width in CSS pixels per slot. */
  readonly widths: Float64Array;
  /** 1 while the worker's frame loop runs; the page sets it (and wakes the worker) when 0. */
  readonly awake: Int32Array;
}

/** What the page tells the bar painter worker. */
export type PainterMessage =
  | { kind: "share"; bars: SharedBars }
  | { kind: "attach"; id: number; canvas: OffscreenCanvas; length: number }
  | { kind: "detach"; id: number }
  | { kind: "color"; id: number; color: string }
  /** Whether the bar's canvas is near the viewport; a bar out of sight is not drawn. */
  | { kind: "visible"; id: number; visible: boolean }
  /** Pairs of a bar's slot and its new width, without shared memory: one message per tick. */
  | { kind: "show"; bars: Float64Array }
  /** New widths are in the shared memory. */
  | { kind: "wake" };
