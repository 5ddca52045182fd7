import { useLayoutEffect, useRef, type ReactElement } from "react";
import Typography from "@mui/material/Typography";

/** One line of text scaled down as a whole until it fits its box; it never wraps. */
export function FitText({ text }: { text: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  // An overflowing line starts at the left edge of its box, so it shrinks towards that edge.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      inner.style.transform = "none";
      const available = outer.clientWidth;
      const needed = inner.scrollWidth;
      const scale = needed > available && needed > 0 ? available / needed : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : "none";
    };
    fit();
    // The line's own size changes too, e.g. when the web font arrives after the first layout.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);

  return (
    <div ref={box} style={{ width: "100%", overflow: "hidden", textAlign: "center" }}>
      <Typography
        ref={line}
        component="span"
        variant="body1"
        sx={{ display: "inline-block", whiteSpace: "nowrap", transformOrigin: "left top" }}
      >
        {text}
      </Typography>
    </div>
  );
}
