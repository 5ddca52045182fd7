import { useState, type ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import IosShare from "@mui/icons-material/IosShare";
import { useBackClosable } from "../navigation/useBackClosable";
import { useAppSelector } from "../store/createAppStore";
import { useLoadedLater } from "../utils/useLoadedLater";
import type { ExportMixSheetProps } from "./ExportMixSheet";
import { minTouchTargetPx } from "./icons/touchTarget";

// The sheet's code comes with the first tap on the button, not with the first screen.
const loadSheet = () => import("./ExportMixSheet");

function LoadedSheet(props: ExportMixSheetProps): ReactElement | null {
  const loaded = useLoadedLater(loadSheet);
  return loaded && <loaded.ExportMixSheet {...props} />;
}

/** "Export this mix" in the track panel's top bar, opening the export sheet. */
export function ExportMixButton(): ReactElement | null {
  const active = useAppSelector((state) => state.active);
  const sheet = useBackClosable();
  // Once opened the sheet stays mounted, so it can animate closed and keep a finished file.
  const [wanted, setWanted] = useState(false);
  if (sheet.open && !wanted) setWanted(true);
  if (!active) return null;
  return (
    <>
      <IconButton
        aria-label="Export this mix"
        aria-haspopup="dialog"
        data-testid="export-mix-button"
        onClick={sheet.show}
        sx={{
          minWidth: minTouchTargetPx,
          minHeight: minTouchTargetPx,
          touchAction: "manipulation",
        }}
      >
        <IosShare />
      </IconButton>
      {wanted && <LoadedSheet open={sheet.open} onClose={sheet.hide} />}
    </>
  );
}
