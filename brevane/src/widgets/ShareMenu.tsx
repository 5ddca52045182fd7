/*
 * Draws one item per entry of `shareTypes` and keeps no state of its own. The parent opens it by
 * passing an anchor and closes it by passing null; a choice calls only `onChoose`, so the parent
 * must clear the anchor there too.
 */
import type { ReactElement } from "react";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { shareMenuText, shareTypes, type ShareType } from "../share/shareAddress";

/** The share menu's choices, "SMS" and "Email", opened over the share button. */
export function ShareMenu({
  anchor,
  onChoose,
  onClose,
}: {
  anchor: HTMLElement | null;
  onChoose: (type: ShareType) => void;
  onClose: () => void;
}): ReactElement {
  return (
    <Menu
      open={anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
      slotProps={{ list: { "aria-label": "Share" } }}
    >
      {shareTypes.map((type) => (
        <MenuItem key={type} data-testid={`share-${type}`} onClick={() => onChoose(type)}>
          {shareMenuText[type]}
        </MenuItem>
      ))}
    </Menu>
  );
}
