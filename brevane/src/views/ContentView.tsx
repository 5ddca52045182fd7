import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { FileModel } from "velumo";

/**
 * The page that shows a track's or a channel's documents. Until the document viewer lands it shows
 * the spinner that stands for a document still opening; the browser's back returns.
 */
export function ContentView({ content }: { content: readonly FileModel[] }): ReactElement {
  return (
    <Box
      data-testid="__lyrics__"
      data-documents={content.length}
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label="Loading documents" />
    </Box>
  );
}
