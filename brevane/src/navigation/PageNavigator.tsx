import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import Slide from "@mui/material/Slide";
import { HistoryStack, type HistoryLayer } from "./historyStack";
import { PartBoundary } from "./PartBoundary";

export interface PushOptions {
  /** The address shown while the page is up, e.g. "/info"; the current one otherwise. */
  path?: string;
}

export interface PageNavigator {
  push(page: ReactElement, options?: PushOptions): void;
  pop(): void;
  /**
   * Registers a layer of the caller's own (the album screen's track panel) as a history entry,
   * made once the frame answering the tap has been painted.
   */
  pushLayer(layer: HistoryLayer): void;
  setLeaveHandler(handler: (() => void) | null): void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);

/** The navigator, or null where a view stands without one (a widget drawn on its own). */
export function useOptionalPageNavigator(): PageNavigator | null {
  return useContext(NavigatorContext);
}

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("usePageNavigator needs a PageNavigatorProvider above it");
  return navigator;
}

interface PushedPage {
  id: number;
  element: ReactElement;
  /** Where keyboard focus was when the page came up; it goes back there when the page goes. */
  returnFocus: Element | null;
}

let nextPageId = 1;

/** A page that comes up takes the focus, and hands it back to where it was when it goes. */
function takeFocus(element: HTMLDivElement | null, page: PushedPage): (() => void) | void {
  if (!element) return;
  element.focus({ preventScroll: true });
  return () => {
    const back = page.returnFocus;
    // After the commit that removes the page, when the screen beneath is no longer inert.
    queueMicrotask(() => {
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    });
  };
}

/**
 * Draws pushed pages over the base screen, which stays mounted underneath with all its state.
 * Each pushed page is a browser history entry, so the browser's back pops it.
 */
export function PageNavigatorProvider({
  children,
  stack: givenStack,
}: {
  children: ReactNode;
  stack?: HistoryStack;
}): ReactElement {
  const [stack] = useState(() => givenStack ?? new HistoryStack());
  const [pages, setPages] = useState<readonly PushedPage[]>([]);

  useEffect(() => () => stack.dispose(), [stack]);

  const push = useCallback(
    (element: ReactElement, options?: PushOptions) => {
      const page: PushedPage = { id: nextPageId++, element, returnFocus: document.activeElement };
      setPages((current) => [...current, page]);
      stack.push(
        { onPop: () => setPages((current) => current.filter((p) => p.id !== page.id)) },
        options?.path,
      );
    },
    [stack],
  );

  // Escape closes the top page, as Back does; a dialog on it takes its own Escape first.
  const covered = pages.length > 0;
  useEffect(() => {
    if (!covered) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) stack.back();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [covered, stack]);

  const navigator = useMemo<PageNavigator>(
    () => ({
      push,
      pop: () => stack.back(),
      pushLayer: (layer) => stack.push(layer, undefined, "afterPaint"),
      setLeaveHandler: (handler) => stack.setLeaveHandler(handler),
    }),
    [push, stack],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* Covered screens are out of reach of the keyboard and of assistive technology. */}
      <div inert={covered} style={{ display: "contents" }}>
        {children}
      </div>
      {pages.map((page, index) => (
        <Slide key={page.id} in direction="left" appear mountOnEnter>
          <div
            ref={(element) => takeFocus(element, page)}
            tabIndex={-1}
            inert={index < pages.length - 1}
            style={{
              position: "absolute",
              inset: 0,
              zIndex: 1300,
              outline: "none",
              paddingTop: "env(safe-area-inset-top, 0px)",
              paddingBottom: "env(safe-area-inset-bottom, 0px)",
              boxSizing: "border-box",
              background: "#000000",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <PartBoundary part="page" backLabel="Back" onBack={() => stack.back()}>
              {page.element}
            </PartBoundary>
          </div>
        </Slide>
      ))}
    </NavigatorContext.Provider>
  );
}
