import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { makeAlbum } from "../fixtures";
import { StateModel } from "../models/state";
import { PageNavigatorProvider } from "../navigation/PageNavigator";
import { createAppStore } from "../store/createAppStore";
import { appTheme } from "../theme";
import { ContentButton } from "../widgets/ContentButton";

afterEach(cleanup);

const accentColor = 0xff1fb2a5;

function renderButton() {
  const store = createAppStore(StateModel.initial(makeAlbum({ accentColor })));
  render(
    <Provider store={store}>
      <ThemeProvider theme={appTheme(accentColor)}>
        <PageNavigatorProvider>
          <ContentButton />
        </PageNavigatorProvider>
      </ThemeProvider>
    </Provider>,
  );
}

describe("ContentView without documents", () => {
  it("holds only a spinner in the accent colour, with no bar, after the score button with no track", () => {
    renderButton();
    fireEvent.click(screen.getByRole("button", { name: "Score" }));
    const page = screen.getByTestId("__lyrics__");
    expect(within(page).getByRole("progressbar")).toBeTruthy();
    expect(within(page).queryAllByRole("button")).toHaveLength(0);
    expect(page.querySelector("header")).toBeNull();
    const spinner = within(page).getByRole("progressbar");
    expect(getComputedStyle(spinner).color).toBe("rgb(31, 178, 165)");
  });
});
