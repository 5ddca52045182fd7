import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { FileModel } from "velumo";

export interface ChannelContentPageProps {
  content: readonly FileModel[];
}

/** The page a channel strip opens for its documents; a spinner stands in until the viewer is there. */
export function ChannelContentPage(_props: ChannelContentPageProps): ReactElement {
  return (
    <Box
      data-testid="__lyrics__"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label="Loading documents" />
    </Box>
  );
}
