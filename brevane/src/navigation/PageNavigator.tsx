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

export interface PushOptions {
  /** The address shown while the page is up, e.g. "/info"; the current one otherwise. */
  path?: string;
}

export interface PageNavigator {
  push(page: ReactElement, options?: PushOptions): void;
  pop(): void;
  /** Registers a layer of the caller's own (the album screen's track panel) as a history entry. */
  pushLayer(layer: HistoryLayer): void;
  setLeaveHandler(handler: (() => void) | null): void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);

export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("usePageNavigator needs a PageNavigatorProvider above it");
  return navigator;
}

interface PushedPage {
  id: number;
  element: ReactElement;
}

let nextPageId = 1;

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
      const page: PushedPage = { id: nextPageId++, element };
      setPages((current) => [...current, page]);
      stack.push(
        { onPop: () => setPages((current) => current.filter((p) => p.id !== page.id)) },
        options?.path,
      );
    },
    [stack],
  );

  const navigator = useMemo<PageNavigator>(
    () => ({
      push,
      pop: () => stack.back(),
      pushLayer: (layer) => stack.push(layer),
      setLeaveHandler: (handler) => stack.setLeaveHandler(handler),
    }),
    [push, stack],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {pages.map((page) => (
        <Slide key={page.id} in direction="left" appear mountOnEnter>
          <div
            style={{
              position: "absolute",
              inset: 0,
              zIndex: 1300,
              background: "#000000",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {page.element}
          </div>
        </Slide>
      ))}
    </NavigatorContext.Provider>
  );
}
