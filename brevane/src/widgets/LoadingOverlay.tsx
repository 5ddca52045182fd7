import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import { useAppSelector } from "../store/createAppStore";
import { argbToCss } from "../theme";
import { DottedRing } from "./DottedRing";

/** Covers the whole screen and takes every touch while a track change is in progress. */
export function LoadingOverlay(): ReactElement | null {
  const isLoading = useAppSelector((state) => state.isLoading);
  const accent = useAppSelector((state) => state.album.accentColor);
  if (!isLoading) return null;
  return (
    <Box
      data-testid="loading-overlay"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1200,
        backgroundColor: "rgba(0, 0, 0, 0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
      }}
    >
      <DottedRing color={argbToCss(accent)} />
    </Box>
  );
}
