/*
 * Draws a button pair for each end of a loop and turns a press into a new region. The component
 * keeps no state: a press offsets the edge found in the region prop, moveEdge clamps the result
 * and onChange hands it to the owner, whose next region prop is the base for the next press.
 */
import { memo, type CSSProperties, type ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { moveEdge, nudgeSeconds, type SecondsRegion } from "./LoopRegionOverlay";

export interface LoopNudgesProps {
  region: SecondsRegion;
  durationSeconds: number;
  onChange: (region: SecondsRegion) => void;
}

const rowStyle: CSSProperties = {
  display: "flex",
  justifyContent: "center",
  alignItems: "center",
  flexWrap: "wrap",
  columnGap: 24,
};
const groupStyle: CSSProperties = { display: "flex", alignItems: "center" };
const labelStyle: CSSProperties = { fontSize: "0.875rem", minWidth: "2.5em", textAlign: "center" };
const buttonSx = { width: 48, height: 48, color: "#ffffff" };

/**
 * Buttons that move each end of the loop by 10 ms, for a finger where no arrow keys are: the fine
 * step a drag on a phone-wide waveform cannot make.
 */
export const LoopNudges = memo(function LoopNudges({
  region,
  durationSeconds,
  onChange,
}: LoopNudgesProps): ReactElement {
  // moveEdge keeps the region at least 0.05 s long and inside the track. With start 1.00 and end
  // 1.05, a later start is clamped back to 1.00, and onChange is called all the same.
  const nudge = (edge: "start" | "end", step: number) =>
    onChange(moveEdge(region, edge, region[edge] + step, durationSeconds));
  // The letter is hidden from screen readers because the group and its buttons already carry
  // names.
  const group = (edge: "start" | "end", name: string) => (
    <div style={groupStyle} role="group" aria-label={`Loop ${edge}`}>
      <IconButton
        aria-label={`Loop ${edge} 10 ms earlier`}
        data-testid={`loop-${edge}-earlier`}
        sx={buttonSx}
        onClick={() => nudge(edge, -nudgeSeconds)}
      >
        <ChevronLeft />
      </IconButton>
      <span style={labelStyle} aria-hidden>
        {name}
      </span>
      <IconButton
        aria-label={`Loop ${edge} 10 ms later`}
        data-testid={`loop-${edge}-later`}
        sx={buttonSx}
        onClick={() => nudge(edge, nudgeSeconds)}
      >
        <ChevronRight />
      </IconButton>
    </div>
  );
  return (
    <div style={rowStyle} data-testid="loop-nudges">
      {group("start", "A")}
      {group("end", "B")}
    </div>
  );
});
