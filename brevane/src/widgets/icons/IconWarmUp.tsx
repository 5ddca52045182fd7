import { memo, useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { assetUrl } from "@brevane/platform/assets";
import { dottedRingPicture } from "../DottedRing";
import { iconNames, VantrelIcons } from "./VantrelIcons";

// Laid out, so the browser fetches and reads each picture, and never seen or reached.
const hiddenStyle: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  visibility: "hidden",
  pointerEvents: "none",
  contain: "strict",
};
const pictureStyle: CSSProperties = { display: "block", width: 1, height: 1 };

const icons = iconNames.map((name) => VantrelIcons[name]);
/** Each file once, whatever its tints: drawn through a mask, and drawn as it is. */
const maskedFiles = [...new Set(icons.flatMap((icon) => (icon.tint ? [icon.assetPath] : [])))];
const plainFiles = [...new Set(icons.flatMap((icon) => (icon.tint ? [] : [icon.assetPath])))];

/** When the browser is idle, or soon where it cannot say. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

/**
 * Reads every icon (and the loading ring) once the first screen is idle, and keeps them read: a
 * browser parses a picture when it first comes, a dozen milliseconds each on a phone, and the
 * first track panel would otherwise wait for its loop and strip buttons (and the Pause button for
 * the first play), then show them late.
 */
export const IconWarmUp = memo(function IconWarmUp(): ReactElement | null {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdle(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <div aria-hidden inert style={hiddenStyle}>
      {[...maskedFiles.map((path) => assetUrl(path)), dottedRingPicture].map((url) => {
        const mask = `url("${url}")`;
        return (
          <span key={url} style={{ ...pictureStyle, maskImage: mask, WebkitMaskImage: mask }} />
        );
      })}
      {plainFiles.map((path) => (
        <img key={path} src={assetUrl(path)} alt="" style={pictureStyle} />
      ))}
    </div>
  );
});
