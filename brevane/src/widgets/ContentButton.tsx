/*
 * Renders the score button, which takes the active track's additional content from the store and,
 * when pressed, pushes a ContentView of it onto the page navigator.
 */
import type { ReactElement } from "react";
import type { FileModel } from "velumo";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppSelector } from "../store/createAppStore";
import { ContentView } from "../views/ContentView";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

/**
 * Kept outside the selector, since a new empty array on each run would look like a changed value.
 */
const none: readonly FileModel[] = [];

/** Opens the active track's documents; always enabled, also with nothing to show. */
export function ContentButton(): ReactElement {
  const navigator = usePageNavigator();
  const content = useAppSelector((state) => state.active?.additionalContent ?? none);
  return (
    <span data-testid="__lyrics_button__">
      <SvgButton
        icon={VantrelIcons.score}
        size={24}
        label="Score"
        onPressed={() => navigator.push(<ContentView content={content} />)}
      />
    </span>
  );
}
