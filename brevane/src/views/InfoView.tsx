import type { ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { usePageNavigator } from "../navigation/PageNavigator";

/** The info screen; its list of the album's links arrives with the info-screen work. */
export function InfoView(): ReactElement {
  const navigator = usePageNavigator();
  return (
    <Box data-testid="__info__" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" sx={{ backgroundColor: "rgba(158, 158, 158, 0.2)" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ color: "#fff" }}>
            Info
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
