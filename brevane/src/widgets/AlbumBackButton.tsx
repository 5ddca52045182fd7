import type { ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { touchTargetSx } from "./icons/touchTarget";

/** The album screen's way back from the track panel to the list, at the top bar's start. */
export function AlbumBackButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <IconButton aria-label="Back" data-testid="album-back" onClick={onClick} sx={touchTargetSx(40)}>
      <ArrowBack sx={{ color: "#fff" }} />
    </IconButton>
  );
}
