/*
 * Draws the share choices as a menu hung on the caller's element, and leaves both opening and
 * closing to the caller.
 */
import type { ReactElement, RefObject } from "react";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { shareMenuText, shareTypes, type ShareType } from "../share/shareAddress";

export interface ShareMenuProps {
  open: boolean;
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
  /**
   * Choosing does not close the menu by itself; the caller does that.
   */
  onChoose: (type: ShareType) => void;
}

/** "SMS" and "Email", opened over the share button. */
export function ShareMenu({ open, anchor, onClose, onChoose }: ShareMenuProps): ReactElement {
  // The anchor is given as a function, so the ref is not read during this render.
  return (
    <Menu
      open={open}
      anchorEl={() => anchor.current!}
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
