import { memo, useLayoutEffect, useRef, type ReactElement } from "react";
import Typography from "@mui/material/Typography";

/** Below this share of its size a line becomes hard to read; it is cut with an ellipsis instead. */
export const minFitScale = 0.6;

/** How much a line `needed` wide shrinks to fit `available`, and whether it must still be cut. */
export function fitScale(needed: number, available: number): { scale: number; cut: boolean } {
  if (needed <= available || needed <= 0) return { scale: 1, cut: false };
  const scale = available / needed;
  return scale < minFitScale ? { scale: minFitScale, cut: true } : { scale, cut: false };
}

/**
 * One line of text scaled down as a whole until it fits its box, down to 60 % of its size; a longer
 * one ends in an ellipsis. It never wraps.
 */
export const FitText = memo(function FitText({
  text,
  component = "div",
}: {
  text: string;
  /** The element of the box: "h1" where the line is the screen's heading. */
  component?: "div" | "h1";
}): ReactElement {
  const box = useRef<HTMLDivElement & HTMLHeadingElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  // An overflowing line starts at the left edge of its box, so it shrinks towards that edge.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    // Read where the observer calls, after layout, and nothing written before: neither the scale
    // nor the cut changes the line's scroll width, so measuring forces no layout of its own (the
    // bar's width changes with every page change).
    const fit = () => {
      const available = outer.clientWidth;
      const { scale, cut } = fitScale(inner.scrollWidth, available);
      const transform = scale < 1 ? `scale(${scale})` : "none";
      const maxWidth = cut ? `${available / scale}px` : "none";
      if (inner.style.transform !== transform) inner.style.transform = transform;
      if (inner.style.maxWidth !== maxWidth) inner.style.maxWidth = maxWidth;
    };
    // The observer's first call comes after the next layout and before its paint: measuring here
    // instead would force a layout in the middle of the first screen's commit. The line's own size
    // changes too, e.g. when the web font arrives after the first layout.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  const Box = component;
  return (
    <Box
      ref={box}
      style={{ width: "100%", overflow: "hidden", textAlign: "center", margin: 0, font: "inherit" }}
    >
      <Typography
        ref={line}
        component="span"
        variant="body1"
        sx={{
          display: "inline-block",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          verticalAlign: "top",
          transformOrigin: "left top",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
});
