import { lazy, Suspense, type ReactElement } from "react";

// The info screen and its offline section come when first asked for, not with the first screen.
const InfoView = lazy(() =>
  import("./views/InfoView").then((module) => ({ default: module.InfoView })),
);
const infoLoading = <div style={{ height: "100%", background: "#000000" }} />;

/** Named routes pushed over the album screen ("/" itself is the album screen, always underneath). */
export const namedRoutes: Readonly<Record<string, () => ReactElement>> = {
  "/info": () => (
    <Suspense key="__info__" fallback={infoLoading}>
      <InfoView />
    </Suspense>
  ),
};

export function isNamedRoute(path: string): path is keyof typeof namedRoutes {
  return Object.hasOwn(namedRoutes, path);
}
