import type { ReactElement } from "react";
import { InfoView } from "./views/InfoView";

/** Named routes pushed over the album screen ("/" itself is the album screen, always underneath). */
export const namedRoutes: Readonly<Record<string, () => ReactElement>> = {
  "/info": InfoView.entry,
};

export function isNamedRoute(path: string): path is keyof typeof namedRoutes {
  return Object.hasOwn(namedRoutes, path);
}
