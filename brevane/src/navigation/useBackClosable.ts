import { useCallback, useRef, useState } from "react";
import { useOptionalPageNavigator } from "./PageNavigator";

export interface BackClosable {
  open: boolean;
  show: () => void;
  hide: () => void;
}

/**
 * A sheet or menu that the phone's Back closes, as it closes a page: showing it adds a history
 * entry, and closing it in any way takes that entry off again, so Back is never spent on a sheet
 * that is already gone. Without a navigator it is plain open-and-closed state.
 */
export function useBackClosable(): BackClosable {
  const navigator = useOptionalPageNavigator();
  const [open, setOpen] = useState(false);
  const shown = useRef(false);

  const show = useCallback(() => {
    if (shown.current) return;
    shown.current = true;
    setOpen(true);
    navigator?.pushLayer({
      onPop: () => {
        shown.current = false;
        setOpen(false);
      },
    });
  }, [navigator]);

  const hide = useCallback(() => {
    if (!shown.current) return;
    if (navigator) {
      // The entry's removal closes it.
      navigator.pop();
      return;
    }
    shown.current = false;
    setOpen(false);
  }, [navigator]);

  return { open, show, hide };
}
