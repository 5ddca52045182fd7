import { createTheme, type Theme } from "@mui/material/styles";
import { minTouchTargetPx } from "./widgets/icons/touchTarget";

/** A 32-bit ARGB colour (alpha in the top byte) as a CSS colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

export const grey500 = "#9E9E9E";
const white = "#FFFFFF";
export const fontFamily = "Roboto, sans-serif";
/**
 * Type sizes in rem, from the root size: the browser's and the phone's text size then scale every
 * label. 1rem is 16 px at the default size.
 */
export const typeScale = {
  body: "1rem",
  small: "0.875rem",
  title: "1.25rem",
  glyph: "1.5rem",
} as const;
/** The large body style (body1), also for plain elements that skip the theme's style system. */
export const bodyLarge = { color: white, fontSize: typeScale.body, lineHeight: 1.5 } as const;

/**
 * The app's dark theme. body1 is the large body style (white); body2, the default style of plain text,
 * carries only the album's accent colour. The accent is also the primary colour, so spinners, focus
 * rings and ripples never vanish black on the black screens.
 */
export function appTheme(accentColor: number): Theme {
  const accent = argbToCss(accentColor);
  return createTheme({
    palette: {
      mode: "dark",
      primary: { main: accent },
      secondary: { main: "#EDEDED" },
      background: { default: "#000000" },
      text: { primary: white, secondary: "rgba(255, 255, 255, 0.7)" },
    },
    typography: {
      fontFamily,
      body1: bodyLarge,
      body2: { color: accent, fontSize: typeScale.body },
      button: { fontSize: typeScale.small },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: "#000000", color: accent },
          // Keyboard focus shows in the album's colour; a tap draws no ring.
          ":focus-visible": { outline: `2px solid ${accent}`, outlineOffset: 2 },
          "@media (prefers-reduced-motion: reduce)": {
            "*, *::before, *::after": {
              animationDuration: "0.01ms !important",
              animationIterationCount: "1 !important",
              transitionDuration: "0.01ms !important",
            },
          },
        },
      },
      // A fingertip's worth of room on every control, whatever its drawing.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: minTouchTargetPx, minHeight: minTouchTargetPx } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: minTouchTargetPx } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTargetPx } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTargetPx } } },
      MuiButtonBase: {
        styleOverrides: {
          root: { "&.Mui-focusVisible": { outline: `2px solid ${accent}`, outlineOffset: 2 } },
        },
      },
      MuiSlider: {
        styleOverrides: {
          // The rail is thin; the finger's target around it is 48 px high.
          root: {
            padding: "22px 0",
            "@media (pointer: coarse)": { padding: "22px 0" },
          },
          thumb: {
            width: 14,
            height: 14,
            color: white,
            backgroundColor: white,
            "&.Mui-focusVisible": { outline: `2px solid ${accent}`, outlineOffset: 2 },
          },
          track: { backgroundColor: grey500, border: "none", borderRadius: 0 },
          rail: { backgroundColor: grey500, opacity: 1, borderRadius: 0 },
        },
      },
    },
  });
}
