/** A gain as a screen reader should say it: "-6.0 dB", "0.0 dB", "silent" at zero. */
export function gainValueText(gain: number): string {
  if (gain <= 0) return "silent";
  const db = 20 * Math.log10(gain);
  // -0.0 would be read as "minus zero".
  return `${(Math.abs(db) < 0.05 ? 0 : db).toFixed(1)} dB`;
}

/** A position as a screen reader should say it: "01:23 of 04:10". */
export function positionValueText(elapsed: string, total: string): string {
  return `${elapsed} of ${total}`;
}
