import { lazy, Suspense, useEffect, useRef, useState, type ReactElement } from "react";
import { launchUrl } from "@brevane/platform/launcher";
import { devLog } from "@brevane/platform/log";
import { settings } from "../settings";
import { shareAddress, type ShareType } from "../share/shareAddress";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

const shareIconSize = 35;

// The menu and its popover are not part of the first screen: fetched once the app is idle, so a
// tap finds them ready.
const loadShareMenu = () => import("./ShareMenu").then((module) => ({ default: module.ShareMenu }));
const ShareMenu = lazy(loadShareMenu);

function whenIdle(run: () => void): () => void {
  if ("requestIdleCallback" in window) {
    const handle = window.requestIdleCallback(run, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
}

/** Hands the ready-made recommendation to the messaging or mail app; nobody waits for it. */
function _share(type: ShareType, shareLink: string = settings.shareLink): void {
  launchUrl(shareAddress(type, shareLink)).catch((error: unknown) => {
    devLog(`ERROR: ${String(error)}`);
  });
}

/** The share button on the transport's first cell, and its menu of "SMS" and "Email". */
export function ShareButton(): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (type: ShareType) => {
    setAnchor(null);
    _share(type);
  };
  // Mounted from the first tap on, so that its closing animation can run.
  const [wanted, setWanted] = useState(false);
  useEffect(() => whenIdle(() => void loadShareMenu().catch(() => undefined)), []);
  return (
    <>
      <SvgButton
        ref={button}
        icon={VantrelIcons.share}
        size={shareIconSize}
        label="Share"
        testId="transport-share"
        onPressed={() => {
          setWanted(true);
          setAnchor(button.current);
        }}
      />
      {wanted ? (
        <Suspense fallback={null}>
          <ShareMenu anchor={anchor} onChoose={choose} onClose={() => setAnchor(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
