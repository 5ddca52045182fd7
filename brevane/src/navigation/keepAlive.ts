import { createContext, useContext, useEffect } from "react";

/**
 * How a view inside a page asks the album screen to keep that page while it is hidden. The page's
 * owner decides when a page change finishes; the request only says what is wanted now.
 */
export const KeepAliveContext = createContext<(wanted: boolean) => void>(() => undefined);

export function useKeepAlive(wanted: boolean): void {
  const request = useContext(KeepAliveContext);
  useEffect(() => {
    request(wanted);
  }, [request, wanted]);
  useEffect(() => () => request(false), [request]);
}
