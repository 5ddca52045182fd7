import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { FileModel } from "velumo";
import { documentAssetName } from "./content/assetName";
import { openDocument, type PendingDocument } from "./content/openDocument";
import { visuallyHidden } from "./content/visuallyHidden";
import { PinchPage } from "./PinchPage";

interface ContentViewState {
  content: readonly FileModel[];
  document: PendingDocument | null;
}

/** Only the first file is shown; nothing opens for an empty list. */
function _openFirst(content: readonly FileModel[]): ContentViewState {
  const copy = [...content];
  const first = copy[0];
  return { content: copy, document: first ? openDocument(documentAssetName(first)) : null };
}

/**
 * A track's or a channel's documents, full screen. The document is opened once, when the page is
 * made; with nothing to open the page holds a spinner until the user goes back.
 */
export function ContentView({ content }: { content: readonly FileModel[] }): ReactElement {
  const [state] = useState(() => _openFirst(content));
  if (!state.document) {
    return (
      <Box
        data-testid="__lyrics__"
        data-documents={0}
        component="main"
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Typography component="h1" sx={visuallyHidden}>
          Documents
        </Typography>
        <CircularProgress aria-label="Loading documents" />
      </Box>
    );
  }
  return <PinchPage key="__lyrics__" document={state.document} />;
}
