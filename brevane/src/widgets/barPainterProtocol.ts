/** What the page tells the bar painter worker. */
export type PainterMessage =
  | { kind: "attach"; id: number; canvas: OffscreenCanvas; length: number }
  | { kind: "detach"; id: number }
  | { kind: "color"; id: number; color: string }
  /** Pairs of a bar's id and its new width: one message for every bar a tick moved. */
  | { kind: "show"; bars: Float64Array };
