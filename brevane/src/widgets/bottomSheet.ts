/**
 * The paper of a sheet that slides up from the foot of the panel: as wide as its rows need,
 * centred, never wider than the screen, clear of a phone's home bar.
 */
export const bottomSheetPaperSx = {
  p: 2,
  pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  width: "min(100%, 26rem)",
  boxSizing: "border-box",
  left: 0,
  right: 0,
  mx: "auto",
} as const;
