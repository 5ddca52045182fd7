/** Level below which no bar is drawn (-30 dB). */
export const powerFloor = 0.001;
/** The level a new strip shows before the engine's first answer. */
export const initialPower = 0.01;
/** The decibel span of the bar; only its upper 30 dB can show, since anything under the floor is cut. */
const decibelRange = 45;

export interface MeterState {
  currentPower: number;
}

export interface MeterChannel {
  readonly gain: number;
  readonly additionalContent: readonly unknown[];
}

/** Full bar length: shorter when the strip also offers the channel's documents. */
export function fullMeterLength(channel: MeterChannel): number {
  return channel.additionalContent.length === 0 ? 200 : 150;
}

/**
 * The level bar's width, on a 45 dB scale and scaled by the gain (the level after the fader).
 * Clamps the stored level in place: under the floor (or not a number) it becomes 0, above full scale 1.
 */
export function getMeterWidth(state: MeterState, channel: MeterChannel): number {
  if (!(state.currentPower >= powerFloor)) state.currentPower = 0;
  if (state.currentPower > 1) state.currentPower = 1;
  if (!(channel.gain > 0)) return 0;
  const width =
    ((decibelRange + 10 * Math.log10(state.currentPower)) / decibelRange) *
    fullMeterLength(channel) *
    channel.gain;
  return width > 0 ? width : 0;
}

/**
 * The amber marker's width from the gain slider's laid-out width; 0 before the first layout, and never
 * negative (a hidden or very narrow slider).
 */
export function getOffsetWidth(sliderWidth: number | null): number {
  if (sliderWidth === null) return 0;
  return Math.max(0, (sliderWidth - 48) / 100);
}
