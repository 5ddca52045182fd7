/*
 * Renders the documents page in the two states where no document is drawn: a spinner when there is
 * nothing to open, and an alert when opening fails. `renderIn` wraps a view in the store, theme
 * and navigator; the first test reaches the page by clicking the button, the second mounts the
 * view itself.
 */
import type { ReactElement } from "react";
import { FileModel } from "velumo";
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
import { ContentView } from "./ContentView";

// Takes the last test's tree down; two `__lyrics__` pages at once would make `getByTestId` throw.
afterEach(cleanup);

const accentColor = 0xff1fb2a5;

function renderIn(view: ReactElement) {
  const store = createAppStore(StateModel.initial(makeAlbum({ accentColor })));
  render(
    <Provider store={store}>
      <ThemeProvider theme={appTheme(accentColor)}>
        <PageNavigatorProvider>{view}</PageNavigatorProvider>
      </ThemeProvider>
    </Provider>,
  );
}

describe("ContentView without documents", () => {
  it("holds only a spinner in the accent colour, with no bar, after the score button with no track", () => {
    renderIn(<ContentButton />);
    fireEvent.click(screen.getByRole("button", { name: "Score" }));
    const page = screen.getByTestId("__lyrics__");
    expect(within(page).getByRole("progressbar")).toBeTruthy();
    expect(within(page).queryAllByRole("button")).toHaveLength(0);
    expect(page.querySelector("header")).toBeNull();
    const spinner = within(page).getByRole("progressbar");
    // The low three bytes of `accentColor`: 1f is 31, b2 is 178, a5 is 165.
    expect(getComputedStyle(spinner).color).toBe("rgb(31, 178, 165)");
  });
});

describe("ContentView with a document that cannot be opened", () => {
  it("shows the failure's text under a bar that holds only the back button", async () => {
    // jsdom has no workers, so pdf.js cannot start: the same road as a file that fails to open.
    renderIn(<ContentView content={[new FileModel({ path: "assets/pdf/My Song", ext: "pdf" })]} />);
    const page = screen.getByTestId("__lyrics__");
    // Path and extension are joined with a dot and the space is percent-encoded.
    expect(page.dataset.asset).toBe("assets/pdf/My%20Song.pdf");
    // The page is there at once, but the failure arrives later, so the alert has to be awaited.
    expect((await within(page).findByRole("alert")).textContent).toMatch(/Worker/);
    expect(
      within(page)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Back"]);
    // The heading drops the folder and the extension and keeps the plain space, unlike the asset
    // name.
    expect(within(page).getByRole("heading", { level: 1 }).textContent).toBe("My Song");
  });
});
