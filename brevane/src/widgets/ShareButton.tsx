/*
 * Shows the share icon and, on a press, a menu with one item per entry of `shareTypes`. The
 * `anchor` state both places the menu and says whether it is open: the button's element opens it,
 * null closes it. A choice closes the menu and then goes through `_share`, which builds the
 * address and launches it.
 */
import { memo, useRef, useState, type ReactElement } from "react";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { launchUrl } from "@brevane/platform/launcher";
import { devLog } from "@brevane/platform/log";
import { settings } from "../settings";
import { shareAddress, shareMenuText, shareTypes, type ShareType } from "../share/shareAddress";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

const shareIconSize = 35;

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
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // An item's click does not trigger the menu's `onClose`, so the anchor is cleared here as well.
  const choose = (type: ShareType) => {
    setAnchor(null);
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
        onPressed={() => setAnchor(button.current)}
      />
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { "aria-label": "Share" } }}
      >
        {shareTypes.map((type) => (
          <MenuItem key={type} data-testid={`share-${type}`} onClick={() => choose(type)}>
            {shareMenuText[type]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});
