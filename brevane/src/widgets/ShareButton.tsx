import { memo, useRef, type ReactElement } from "react";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { launchUrl } from "@brevane/platform/launcher";
import { devLog } from "@brevane/platform/log";
import { useBackClosable } from "../navigation/useBackClosable";
import { settings } from "../settings";
import { shareAddress, shareMenuText, shareTypes, type ShareType } from "../share/shareAddress";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

const shareIconSize = 35;

/** Hands the ready-made recommendation to the messaging or mail app; nobody waits for it. */
function _share(type: ShareType, shareLink: string = settings.shareLink): void {
  launchUrl(shareAddress(type, shareLink)).catch((error: unknown) => {
    devLog(`ERROR: ${String(error)}`);
  });
}

/** The share menu on the transport's first cell: "SMS" and "Email", opened over the button. */
export const ShareButton = memo(function ShareButton(): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  // Back closes the menu first, as it would a page.
  const menu = useBackClosable();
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
      <Menu
        open={menu.open}
        anchorEl={button.current}
        onClose={menu.hide}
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
