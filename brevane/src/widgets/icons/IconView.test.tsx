/*
 * Renders icons and icon buttons and reads back their markup and inline styles, never pixels. One
 * suite covers both drawing branches of `IconView`, an `img` for a null tint and a masked,
 * coloured box for the others. The other presses `SvgButton` and compares its picture at two
 * sizes.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { IconView } from "./IconView";
import { SvgButton } from "./SvgButton";
import { VantrelIcons } from "./VantrelIcons";

describe("IconView", () => {
  it("draws an untinted entry as the picture itself, fitted and centred", () => {
    const { container } = render(<IconView icon={VantrelIcons.play} size={50} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/icons/play_vantrel.svg");
    expect(img.style.width).toBe("50px");
    expect(img.style.height).toBe("50px");
    expect(img.style.objectFit).toBe("contain");
  });

  // `_tint` only fills in the test's name. Colours are compared as the DOM serialises them, so the
  // `#FFFFFF` of `tintColors` reads back as `rgb(255, 255, 255)`.
  it.each([
    ["grey", VantrelIcons.loopStart, "rgb(158, 158, 158)"],
    ["white", VantrelIcons.activeLoopStart, "rgb(255, 255, 255)"],
    ["transparent", VantrelIcons.sheetMusicHidden, "transparent"],
  ])("fills the picture's shape with %s", (_tint, icon, colour) => {
    const { container } = render(<IconView icon={icon} size={24} />);
    // The tinted `span` is the root of what is rendered; a wrapper around it would make the style
    // checks read the wrong element.
    const shape = container.firstElementChild as HTMLElement;
    expect(container.querySelector("img")).toBeNull();
    expect(shape.style.backgroundColor).toBe(colour);
    // Still takes its place when invisible.
    expect(shape.style.width).toBe("24px");
    expect(shape.style.height).toBe("24px");
    // Searching the raw attribute passes whichever of `maskImage` and `WebkitMaskImage` the DOM
    // keeps.
    expect(shape.getAttribute("style")).toContain(`url("/${icon.assetPath}")`);
  });
});

describe("SvgButton", () => {
  it("is a named button that runs its action on every press", async () => {
    const onPressed = vi.fn();
    render(<SvgButton icon={VantrelIcons.more} size={24} label="Info" onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Info" });
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // Two presses, so a button that disabled itself or swallowed repeats after the first would
    // fail.
    await userEvent.click(button);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it("shows one file at two scales", () => {
    render(
      <>
        <SvgButton icon={VantrelIcons.next} size={20} label="small" onPressed={() => {}} />
        <SvgButton icon={VantrelIcons.next} size={50} label="large" onPressed={() => {}} />
      </>,
    );
    // The picture is `aria-hidden` with an empty `alt`, so it is reached through its button rather
    // than by a role of its own.
    const [small, large] = ["small", "large"].map((name) =>
      screen.getByRole("button", { name }).querySelector("img")!,
    );
    expect(small.getAttribute("src")).toBe(large.getAttribute("src"));
    expect([small.style.width, large.style.width]).toEqual(["20px", "50px"]);
  });
});
