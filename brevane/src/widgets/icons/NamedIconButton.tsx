import { memo, type ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import { IconView } from "./IconView";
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
}: {
  icon: IconName;
  label: string;
  testId: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
  /** For an on/off control: announced as a toggle that is on or off. */
  pressed?: boolean;
}): ReactElement {
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      data-icon={icon}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onPress}
      sx={{ flex: "none", touchAction: "manipulation", ...touchTargetSx(size + 16) }}
    >
      <IconView icon={VantrelIcons[icon]} size={size} />
    </IconButton>
  );
});
