/*
 * Draws one labelled row with a lower and a higher button around a value. It keeps no state: the
 * caller passes the value as ready text and gets each tap through a callback.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { typeScale } from "../theme";

export interface CounterProps {
  label: string;
  testId: string;
  text: string;
  /**
   * Leaving a callback out disables its button, so a caller at the low end of its range passes
   * `onHigher` alone.
   */
  onLower?: () => void;
  onHigher?: () => void;
}

/** A setting of the tempo sheet: its name, its value, and a finger-sized button each way. */
export function Counter({ label, testId, text, onLower, onHigher }: CounterProps): ReactElement {
  // Both buttons share this object, so a change of size or touch handling reaches the two alike.
  const button = { touchAction: "manipulation", width: 48, height: 48, fontSize: typeScale.glyph };
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <Typography variant="body1">{label}</Typography>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <IconButton
          aria-label={`${label} lower`}
          data-testid={`${testId}-down`}
          disabled={!onLower}
          onClick={onLower}
          sx={button}
        >
          −
        </IconButton>
        <Typography
          variant="body1"
          data-testid={`${testId}-value`}
          sx={{ minWidth: "4.5em", textAlign: "center", fontVariantNumeric: "tabular-nums" }}
        >
          {text}
        </Typography>
        <IconButton
          aria-label={`${label} higher`}
          data-testid={`${testId}-up`}
          disabled={!onHigher}
          onClick={onHigher}
          sx={button}
        >
          +
        </IconButton>
      </Box>
    </Box>
  );
}
