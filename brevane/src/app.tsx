import { useEffect, useMemo, useRef, type ReactElement } from "react";
import { Provider } from "react-redux";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lockPortrait } from "@brevane/platform/orientation";
import { PageNavigatorProvider, usePageNavigator } from "./navigation/PageNavigator";
import { PartBoundary } from "./navigation/PartBoundary";
import { isNamedRoute, namedRoutes } from "./routes";
import type { AppStore } from "./store/createAppStore";
import { appTheme } from "./theme";
import { AlbumView } from "./views/AlbumView";
import "./views/screenLayout.css";

/** Opens a named route that the app was started at (a reload on "/info"), over the album screen. */
function InitialRoute({ path }: { path: string }): null {
  const navigator = usePageNavigator();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || !isNamedRoute(path)) return;
    opened.current = true;
    navigator.push(namedRoutes[path]!(), { path });
  }, [navigator, path]);
  return null;
}

const reloadPage = () => window.location.reload();

/** The root view: store, theme and the screens; the album screen is always the bottom page. */
export function App({
  store,
  initialPath = "/",
}: {
  store: AppStore;
  initialPath?: string;
}): ReactElement {
  useEffect(() => {
    lockPortrait();
  });
  // The album never changes after start-up, so its colour is read once.
  const accent = store.getState().album.accentColor;
  const theme = useMemo(() => appTheme(accent), [accent]);
  return (
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div
          data-testid="__app__"
          className="brevane-column"
          style={{
            position: "relative",
            height: "100dvh",
            width: "100%",
            margin: "0 auto",
            overflow: "hidden",
            background: "#000000",
          }}
        >
          {/* The last resort: the screens' own boundaries keep a fault to one part. */}
          <PartBoundary part="album screen" backLabel="Start again" onBack={reloadPage}>
            <PageNavigatorProvider>
              <AlbumView />
              <InitialRoute path={initialPath} />
            </PageNavigatorProvider>
          </PartBoundary>
        </div>
      </ThemeProvider>
    </Provider>
  );
}
