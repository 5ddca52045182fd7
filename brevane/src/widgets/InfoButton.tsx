/*
 * Shows an icon button that calls the "/info" entry of `namedRoutes` on each press, so every push
 * gets a newly built page, and hands the result to the page navigator with its path.
 */
import type { ReactElement } from "react";
import { usePageNavigator } from "../navigation/PageNavigator";
import { namedRoutes } from "../routes";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";

/** Pushes the info screen; every press pushes another one. */
export function InfoButton(): ReactElement {
  const navigator = usePageNavigator();
  return (
    <span data-testid="__info_button__">
      <SvgButton
        icon={VantrelIcons.more}
        size={24}
        label="Info"
        onPressed={() => navigator.push(namedRoutes["/info"]!(), { path: "/info" })}
      />
    </span>
  );
}
