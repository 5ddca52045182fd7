import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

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
    <Box
      component="svg"
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 50 50"
      sx={{ width: size, height: size, animation: `${turn} ${periodMs}ms linear infinite` }}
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
    </Box>
  );
}
