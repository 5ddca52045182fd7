import { useRef, type ReactElement } from "react";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

export interface ShareButtonProps {
  /** Runs on a press with the button, over which the share menu opens. */
  onOpen?: (anchor: HTMLElement) => void;
}

const shareIconSize = 35;

const ignoreOpen = (): void => {};

/** The face of the share menu: the share icon, always enabled. */
export function ShareButton({ onOpen = ignoreOpen }: ShareButtonProps): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  return (
    <SvgButton
      ref={button}
      icon={VantrelIcons.share}
      size={shareIconSize}
      label="Share"
      testId="transport-share"
      onPressed={() => {
        if (button.current) onOpen(button.current);
      }}
    />
  );
}
