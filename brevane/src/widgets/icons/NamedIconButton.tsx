import type { ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import { IconView } from "./IconView";
import { VantrelIcons, type IconName } from "./VantrelIcons";

/**
 * A standard-size icon button showing a `VantrelIcons` entry by name; the name is kept in
 * `data-icon` so tests can read which look is shown.
 */
export function NamedIconButton({
  icon,
  label,
  testId,
  onPress,
  disabled = false,
  size = 24,
}: {
  icon: IconName;
  label: string;
  testId: string;
  onPress: () => void;
  disabled?: boolean;
  size?: number;
}): ReactElement {
  return (
    <IconButton
      aria-label={label}
      data-testid={testId}
      data-icon={icon}
      disabled={disabled}
      onClick={onPress}
      sx={{ flex: "none", touchAction: "manipulation" }}
    >
      <IconView icon={VantrelIcons[icon]} size={size} />
    </IconButton>
  );
}
