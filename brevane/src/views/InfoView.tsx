import type { MouseEvent, ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { launchUrl } from "@brevane/platform/launcher";
import type { AlbumLink } from "../models/album";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppStore } from "../store/createAppStore";
import { OfflineSection } from "./OfflineSection";
import { linkDestination } from "./linkDestination";

interface ShownLink {
  title: string;
  url: string;
}

/** A record without a "title" and a "url" text would be a row that shows or opens nothing. */
const shownLink = (link: AlbumLink): ShownLink | null =>
  typeof link.title === "string" && typeof link.url === "string"
    ? { title: link.title, url: link.url }
    : null;

/** The address goes unchanged to the launcher, which opens it outside the app; nobody waits. */
function _openLink(url: string): void {
  void launchUrl(url).catch(() => false);
}

/** One row per link, in the album file's order; each row opens its own link. */
function listItems(links: readonly AlbumLink[] | null): ReactElement[] {
  if (!links) return [];
  const rows: ReactElement[] = [];
  links.forEach((link, index) => {
    const shown = shownLink(link);
    if (!shown) return;
    const destination = linkDestination(shown.url);
    // A real link, so it reads and is announced as one; the launcher opens it, as for any row.
    const anchor = destination
      ? { component: "a" as const, href: shown.url, target: "_blank", rel: "noopener noreferrer" }
      : {};
    rows.push(
      <ListItem key={index} disablePadding>
        <ListItemButton
          {...anchor}
          data-testid={`info-link-${index}`}
          onClick={(event: MouseEvent) => {
            event.preventDefault();
            _openLink(shown.url);
          }}
          sx={{ justifyContent: "center", textAlign: "center" }}
        >
          <ListItemText
            primary={
              <>
                {shown.title}
                {destination ? (
                  <OpenInNew
                    aria-hidden
                    sx={{ fontSize: "1em", ml: "0.3em", verticalAlign: "-0.125em" }}
                  />
                ) : null}
              </>
            }
            secondary={destination}
            slotProps={{
              primary: {
                "data-testid": `info-link-${index}-title`,
                sx: {
                  color: "#FFFFFF",
                  overflowWrap: "anywhere",
                  textDecoration: "underline",
                  textUnderlineOffset: "0.2em",
                },
              } as object,
              secondary: { sx: { color: "rgba(255, 255, 255, 0.7)", overflowWrap: "anywhere" } },
            }}
          />
        </ListItemButton>
      </ListItem>,
    );
  });
  return rows;
}

/** The scrolling list of the rows, 8 pixels clear of every side. */
function links(linkList: readonly AlbumLink[] | null): ReactElement {
  return (
    <List aria-label="Links" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1 }}>
      {listItems(linkList)}
    </List>
  );
}

/** The info screen: the album's links by their titles, over the album screen. */
export function InfoView(): ReactElement {
  const navigator = usePageNavigator();
  // Read once per build: the links never change while the screen is up.
  const albumLinks = useAppStore().getState().album.links;
  return (
    <Box
      data-testid="__info__"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" sx={{ backgroundColor: "rgba(158, 158, 158, 0.2)" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBack sx={{ color: "#fff" }} />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ color: "#fff" }}>
            Info
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <OfflineSection />
        {links(albumLinks)}
      </Box>
    </Box>
  );
}

InfoView.links = links;
InfoView.listItems = listItems;
