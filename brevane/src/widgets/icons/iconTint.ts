import { grey500 } from "../../theme";
import type { IconTint } from "./VantrelIcons";

/** The CSS colour of each tint. */
export const tintColors: Readonly<Record<Exclude<IconTint, null>, string>> = Object.freeze({
  white: "#FFFFFF",
  grey: grey500,
  transparent: "transparent",
});
