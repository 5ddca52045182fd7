/** What the page tells the bar painter worker. */
export type PainterMessage =
  | { kind: "attach"; id: number; canvas: OffscreenCanvas; length: number }
  | { kind: "detach"; id: number }
  | { kind: "show"; bars: readonly BarShown[] };

export interface BarShown {
  id: number;
  width: number;
  color: string;
}
