import type { CSSProperties, ReactElement } from "react";
import ringPicture from "./dottedRing.svg";
import "./DottedRing.css";

// The ring's picture, a mask over the ring's colour.
const ringMask = `url("${ringPicture}")`;

/**
 * A ring of dots, one turn every `periodMs`. One element masked by a picture of the dots: the ring
 * comes in the very frame answering a tap, where nine elements to style and lay out cost more.
 */
export function DottedRing({
  color,
  size = 50,
  periodMs = 1200,
}: {
  color: string;
  size?: number;
  periodMs?: number;
}): ReactElement {
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: ringMask,
    WebkitMaskImage: ringMask,
    animationDuration: `${periodMs}ms`,
  };
  return <span role="progressbar" aria-label="Loading" className="dotted-ring" style={style} />;
}
