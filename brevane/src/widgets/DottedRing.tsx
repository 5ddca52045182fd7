import type { ReactElement } from "react";
import "./DottedRing.css";

const dots = Array.from({ length: 8 }, (_, i) => {
  const angle = (i / 8) * 2 * Math.PI;
  return { cx: 25 + 19 * Math.cos(angle), cy: 25 + 19 * Math.sin(angle), r: 2.2 + i * 0.35, i };
});

/** A ring of dots, one turn every `periodMs`. */
export function DottedRing({
  color,
  size = 50,
  periodMs = 1200,
}: {
  color: string;
  size?: number;
  periodMs?: number;
}): ReactElement {
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 50 50"
      className="dotted-ring"
      style={{ width: size, height: size, animationDuration: `${periodMs}ms` }}
    >
      {dots.map((dot) => (
        <circle
          key={dot.i}
          cx={dot.cx}
          cy={dot.cy}
          r={dot.r}
          fill={color}
          opacity={0.3 + dot.i * 0.1}
        />
      ))}
    </svg>
  );
}
