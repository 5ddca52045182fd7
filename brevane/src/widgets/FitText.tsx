import { memo, useLayoutEffect, useRef, type ReactElement } from "react";
import Typography from "@mui/material/Typography";

/** How wide the line is on one line: its scroll width, or its text's when it wraps now. */
function unwrappedWidth(line: HTMLElement): number {
  if (line.style.whiteSpace !== "normal") return line.scrollWidth;
  const range = document.createRange();
  range.selectNodeContents(line);
  let width = 0;
  for (const rect of range.getClientRects()) width += rect.width;
  return width;
}

/**
 * Below this share of its size a line becomes hard to read; it wraps at its full size instead (a
 * small phone, large text), rather than losing words to an ellipsis.
 */
export const minFitScale = 0.6;

/** How much a line `needed` wide shrinks to fit `available`, or whether it must wrap instead. */
export function fitScale(needed: number, available: number): { scale: number; wrap: boolean } {
  if (needed <= available || needed <= 0) return { scale: 1, wrap: false };
  const scale = available / needed;
  return scale < minFitScale ? { scale: 1, wrap: true } : { scale, wrap: false };
}

/**
 * One line of text scaled down as a whole until it fits its box, down to 60 % of its size; a longer
 * one wraps, centred.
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
    // Read where the observer calls, after layout: the scale changes no width, so measuring
    // forces no layout of its own (the bar's width changes with every page change). The line is
    // measured as one unwrapped line, whether it wraps now or not.
    const fit = () => {
      const available = outer.clientWidth;
      const { scale, wrap } = fitScale(unwrappedWidth(inner), available);
      const transform = scale < 1 ? `scale(${scale})` : "none";
      const whiteSpace = wrap ? "normal" : "nowrap";
      if (inner.style.transform !== transform) inner.style.transform = transform;
      if (inner.style.whiteSpace !== whiteSpace) inner.style.whiteSpace = whiteSpace;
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
          overflowWrap: "break-word",
          verticalAlign: "top",
          transformOrigin: "left top",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
});
