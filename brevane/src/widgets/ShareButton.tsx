import { memo, useRef, useState, type ReactElement } from "react";
import { launchUrl } from "@brevane/platform/launcher";
import { devLog } from "@brevane/platform/log";
import { useBackClosable } from "../navigation/useBackClosable";
import { settings } from "../settings";
import { shareAddress, type ShareType } from "../share/shareAddress";
import { useLoadedLater } from "../utils/useLoadedLater";
import { SvgButton } from "./icons/SvgButton";
import type { ShareMenuProps } from "./ShareMenu";
import { VantrelIcons } from "./icons/VantrelIcons";

const shareIconSize = 35;

// The menu's code comes with the first tap on the button, not with the first screen.
const loadShareMenu = () => import("./ShareMenu");

function LoadedShareMenu(props: ShareMenuProps): ReactElement | null {
  const loaded = useLoadedLater(loadShareMenu);
  return loaded && <loaded.ShareMenu {...props} />;
}

/** Hands the ready-made recommendation to the messaging or mail app; nobody waits for it. */
function _share(type: ShareType, shareLink: string = settings.shareLink): void {
  // The promise is not returned, so a failed launch has to be caught here; it is logged and the
  // user sees nothing.
  launchUrl(shareAddress(type, shareLink)).catch((error: unknown) => {
    devLog(`ERROR: ${String(error)}`);
  });
}

/** The share menu on the transport's first cell: "SMS" and "Email", opened over the button. */
export const ShareButton = memo(function ShareButton(): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  // Back closes the menu first, as it would a page.
  const menu = useBackClosable();
  // Once opened the menu stays mounted, so it can animate closed.
  const [wanted, setWanted] = useState(false);
  if (menu.open && !wanted) setWanted(true);
  const choose = (type: ShareType) => {
    menu.hide();
    _share(type);
  };
  return (
    <>
      <SvgButton
        ref={button}
        icon={VantrelIcons.share}
        size={shareIconSize}
        label="Share"
        testId="transport-share"
        onPressed={menu.show}
      />
      {wanted && (
        <LoadedShareMenu open={menu.open} anchor={button} onClose={menu.hide} onChoose={choose} />
      )}
    </>
  );
});
