import { memo, type ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import { IconView } from "./IconView";
import { activeBackingSx } from "./activeBacking";
import { touchTargetSx } from "./touchTarget";
import { VantrelIcons, type IconName } from "./VantrelIcons";

/**
 * A standard-size icon button showing a `VantrelIcons` entry by name; the name is kept in
 * `data-icon` so tests can read which look is shown.
 */
export const NamedIconButton = memo(function NamedIconButton({
  icon,
  label,
  testId,
  onPress,
  disabled = false,
  size = 24,
  pressed,
  active = pressed ?? false,
}: {
  icon: IconName;
  label: string;
  testId: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  /** For an on/off control: announced as a toggle that is on or off. */
  pressed?: boolean;
  /** Drawn on a backing that marks the control as on (a toggle pressed, a pan off centre). */
  active?: boolean;
}): ReactElement {
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      data-icon={icon}
      aria-pressed={pressed}
      data-active={active ? "" : undefined}
      disabled={disabled}
      onClick={onPress}
      sx={{
        flex: "none",
        touchAction: "manipulation",
        p: "12px",
        ...touchTargetSx(size + 24),
        ...(active ? activeBackingSx : null),
      }}
    >
      <IconView icon={VantrelIcons[icon]} size={size} />
    </IconButton>
  );
});
