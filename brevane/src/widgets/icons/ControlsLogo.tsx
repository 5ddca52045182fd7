import type { ReactElement } from "react";
import Typography from "@mui/material/Typography";

/** A title in the large body style, centred, wrapping when long; the track panel's heading. */
export function ControlsLogo({ title }: { title: string }): ReactElement {
  return (
    <Typography
      variant="body1"
      component="h2"
      sx={{ width: "100%", textAlign: "center", overflowWrap: "anywhere" }}
    >
      {title}
    </Typography>
  );
}
