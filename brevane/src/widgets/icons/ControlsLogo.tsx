import type { CSSProperties, ReactElement } from "react";
import { bodyLarge, fontFamily } from "../../theme";

// The large body style on a plain element with a fixed style: the title changes in the very frame
// answering a tap on a track, where building a style costs.
const titleStyle: CSSProperties = {
  margin: 0,
  width: "100%",
  textAlign: "center",
  overflowWrap: "anywhere",
  fontFamily,
  fontWeight: 400,
  ...bodyLarge,
};

/** A title in the large body style, centred, wrapping when long; the track panel's heading. */
export function ControlsLogo({ title }: { title: string }): ReactElement {
  return <h2 style={titleStyle}>{title}</h2>;
}
