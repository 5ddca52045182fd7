import { memo, type ReactElement, type Ref } from "react";
import IconButton from "@mui/material/IconButton";
import { activeBackingSx } from "./activeBacking";
import { IconView } from "./IconView";
import { minTouchTargetPx } from "./touchTarget";
import type { IconEntry } from "./VantrelIcons";

export interface SvgButtonProps {
  icon: IconEntry;
  onPressed: () => void;
  /** Edge of the square the icon is drawn in. */
  size: number;
  /** Names the control for assistive technology. */
  label: string;
  testId?: string;
  ref?: Ref<HTMLButtonElement>;
  /** For an on/off control: announced as a toggle that is on or off. */
  pressed?: boolean;
}

/** An always-enabled icon button showing one icon entry in a size x size square. */
export const SvgButton = memo(function SvgButton({
  icon,
  onPressed,
  size,
  label,
  testId,
  ref,
  pressed,
}: SvgButtonProps): ReactElement {
  return (
    <IconButton
      ref={ref}
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      data-active={pressed ? "" : undefined}
      onClick={() => onPressed()}
      sx={{
        p: `${Math.max(0, (minTouchTargetPx - size) / 2)}px`,
        minWidth: minTouchTargetPx,
        minHeight: minTouchTargetPx,
        // No double-tap zoom or click delay on phones.
        touchAction: "manipulation",
        ...(pressed ? activeBackingSx : null),
      }}
    >
      <IconView icon={icon} size={size} />
    </IconButton>
  );
});
