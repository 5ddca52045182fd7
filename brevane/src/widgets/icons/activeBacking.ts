/**
 * What sets an "on" button apart at a glance besides its white icon: a filled, ringed disc behind
 * it. White icons keep more than 12:1 on the fill, and the ring keeps 21:1 on the black screen.
 */
export const activeBackingSx = {
  backgroundColor: "rgba(255, 255, 255, 0.2)",
  boxShadow: "inset 0 0 0 2px #FFFFFF",
  "&:hover": { backgroundColor: "rgba(255, 255, 255, 0.28)" },
} as const;
