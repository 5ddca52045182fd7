/*
 * Checks that an error thrown while one part of a screen renders stays inside its boundary and
 * that the part can be built again. Panel throws as long as `faulty` is set, and Screen places it
 * in a PartBoundary next to a button that must keep working. Recovery is tried both through the
 * boundary's own button and through a changed reset key.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ReactElement } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { PartBoundary } from "./PartBoundary";

let logs: CapturedLogs;
/**
 * A plain variable, not React state: clearing it renders nothing by itself, so the panel returns
 * only once something makes the boundary try again.
 */
let faulty: boolean;

beforeEach(() => {
  logs = captureLogs();
  faulty = true;
  // React reports a caught error on the console as well; the boundary's own line is what counts.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  logs.restore();
  vi.restoreAllMocks();
});

function Panel(): ReactElement {
  if (faulty) throw new Error("no strips");
  return <p>strips</p>;
}

/** A list beside a panel in its boundary, as the album screen holds them. */
function Screen({ onBack }: { onBack: () => void }): ReactElement {
  // Serves as the boundary's reset key; each click on the button changes it.
  const [track, setTrack] = useState(0);
  return (
    <>
      <button onClick={() => setTrack((t) => t + 1)}>next track</button>
      <PartBoundary
        part="track panel"
        backLabel="Back to the list"
        onBack={onBack}
        resetKey={track}
      >
        <Panel />
      </PartBoundary>
    </>
  );
}

it("a failing part shows one line and its way back; the rest stays and keeps working", () => {
  const onBack = vi.fn();
  render(<Screen onBack={onBack} />);
  expect(screen.getByRole("alert").textContent).toContain("The track panel could not be shown.");
  expect(
    logs.console.some((line) => line.startsWith("The track panel failed: Error: no strips")),
  ).toBe(true);
  expect(screen.getByText("next track")).toBeTruthy();

  fireEvent.click(screen.getByText("Back to the list"));
  expect(onBack).toHaveBeenCalledOnce();
  // Still faulty: reached again, it fails again, and says so again.
  expect(screen.getByRole("alert")).toBeTruthy();
});

it.each<[string, (back: () => void) => void]>([
  ["its way back", () => fireEvent.click(screen.getByText("Back to the list"))],
  ["another track", () => fireEvent.click(screen.getByText("next track"))],
])("is built again after %s once the fault is gone", (_case, act) => {
  // The first render must fail before the fault is cleared. onBack does nothing here, so with the
  // back button the rebuilding has to come from the boundary itself.
  render(<Screen onBack={() => undefined} />);
  faulty = false;
  act(() => undefined);
  expect(screen.queryByRole("alert")).toBeNull();
  expect(screen.getByText("strips")).toBeTruthy();
});
