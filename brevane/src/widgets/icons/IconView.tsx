import type { CSSProperties, ReactElement } from "react";
import { assetUrl } from "@brevane/platform/assets";
import { tintColors } from "./iconTint";
import type { IconEntry } from "./VantrelIcons";

/** Where the picture sits in its box when the box's shape differs from the picture's. */
export type IconAlign = "center" | "top";

type Length = number | string;

export type IconViewProps = { icon: IconEntry; align?: IconAlign } & (
  { size: Length; width?: never; height?: never } | { width: Length; height: Length; size?: never }
);

const position: Record<IconAlign, string> = { center: "center", top: "center top" };

/**
 * Draws an icon entry scaled to fit its box, aspect ratio kept. A tinted entry is the tint colour
 * masked by the picture's coverage (source-in); an untinted one is the picture itself.
 */
export function IconView(props: IconViewProps): ReactElement {
  const { icon, align = "center" } = props;
  const width = props.size ?? props.width;
  const height = props.size ?? props.height;
  const url = assetUrl(icon.assetPath);
  const box: CSSProperties = { display: "block", flex: "none", width, height };

  if (icon.tint === null) {
    return (
      <img
        src={url}
        alt=""
        aria-hidden
        draggable={false}
        data-icon={icon.assetPath}
        style={{ ...box, objectFit: "contain", objectPosition: position[align] }}
      />
    );
  }

  const mask = `url("${url}")`;
  return (
    <span
      aria-hidden
      data-icon={icon.assetPath}
      data-tint={icon.tint}
      style={{
        ...box,
        backgroundColor: tintColors[icon.tint],
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskPosition: position[align],
        WebkitMaskPosition: position[align],
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
      }}
    />
  );
}
