/** How a picture is coloured: one colour over its coverage, or its own colours when null. */
export type IconTint = "white" | "grey" | "transparent" | null;

/** An immutable picture descriptor; sizes belong to the views that show it. */
export interface IconEntry {
  readonly assetPath: string;
  readonly tint: IconTint;
}

const dir = "assets/icons/";

/** One entry per look: an on and an off look of one glyph share a file and differ in tint. */
const iconTable = {
  share: ["share_icon_vantrel.svg", null],
  reset: ["reset_vantrel.svg", null],
  previous: ["prev_vantrel.svg", null],
  play: ["play_vantrel.svg", null],
  pause: ["pause_vantrel.svg", null],
  next: ["next_vantrel.svg", null],
  shuffle: ["shuffle_vantrel.svg", "grey"],
  shuffleActive: ["shuffle_vantrel.svg", null],
  loop: ["repeat_vantrel.svg", "grey"],
  loopActive: ["repeat_vantrel.svg", null],
  vantrelTmBlack: ["vantrel_tm_logo_black.svg", null],
  loopStart: ["loop_start_circle_vantrel.svg", "grey"],
  activeLoopStart: ["loop_start_circle_vantrel.svg", "white"],
  loopCancel: ["loop_cancel_icon_vantrel.svg", "grey"],
  activeLoopCancel: ["loop_cancel_icon_vantrel.svg", "white"],
  loopEnd: ["loop_end_circle_vantrel.svg", "grey"],
  activeLoopEnd: ["loop_end_circle_vantrel.svg", "white"],
  soloCircle: ["ACTIVE_solo_circle_vantrel.svg", "grey"],
  soloCircleActive: ["ACTIVE_solo_circle_vantrel.svg", "white"],
  muteCircle: ["ACTIVE_mute_circle_vantrel.svg", "grey"],
  muteCircleActive: ["ACTIVE_mute_circle_vantrel.svg", "white"],
  panCircle: ["pan_circle_vantrel.svg", "grey"],
  lPanCircle: ["L_pan_circle_vantrel.svg", "white"],
  rPancircle: ["R_pan_circle_vantrel.svg", "white"],
  sheetMusic: ["sheetmusic_circle_vantrel.svg", "grey"],
  sheetMusicHidden: ["sheetmusic_circle_vantrel.svg", "transparent"],
  vantrelTm: ["vantrel_tm_logo.svg", "white"],
  score: ["score_icon_vantrel.svg", "white"],
  more: ["more_vantrel.svg", "white"],
} as const satisfies Record<string, readonly [file: string, tint: IconTint]>;

export type IconName = keyof typeof iconTable;

export const iconNames = Object.freeze(Object.keys(iconTable) as IconName[]);

const created = new Map<IconName, IconEntry>();

function entry(name: IconName): IconEntry {
  let icon = created.get(name);
  if (!icon) {
    const [file, tint] = iconTable[name];
    icon = Object.freeze({ assetPath: dir + file, tint });
    created.set(name, icon);
  }
  return icon;
}

/**
 * The app's icon looks by name. Each entry is made on first access and then shared, so views that
 * rebuild on every store change never make a descriptor of their own.
 */
export const VantrelIcons: { readonly [Name in IconName]: IconEntry } = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      iconNames.map((name) => [name, { get: () => entry(name), enumerable: true }]),
    ),
  ) as { readonly [Name in IconName]: IconEntry },
);
