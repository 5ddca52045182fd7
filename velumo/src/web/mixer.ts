/** One channel's mix settings, kept by channel index. */
export interface MixSettings {
  gain: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
}

/** What a channel's output stage applies: its level (gain, or 0 when not heard) and pan. */
export interface StripLevels {
  readonly level: number;
  readonly pan: number;
}

/**
 * The mix settings of every channel index ever addressed. They outlive loads: the app sets a
 * channel's gain, pan, mute and solo once and does not send them again for new material, so
 * index 2 of the next track starts with what index 2 had.
 */
export class Mixer {
  private readonly settings = new Map<number, MixSettings>();

  get(index: number): MixSettings {
    let entry = this.settings.get(index);
    if (entry === undefined) {
      entry = { gain: 1, pan: 0, muted: false, soloed: false };
      this.settings.set(index, entry);
    }
    return entry;
  }

  /**
   * The levels of the loaded channels `indexes`. A channel is heard when it is not muted and
   * either no loaded channel is soloed or it is soloed itself; solo flags of indexes that the
   * material does not have are ignored.
   */
  levels(indexes: readonly number[]): Map<number, StripLevels> {
    const anySolo = indexes.some((index) => this.get(index).soloed);
    const result = new Map<number, StripLevels>();
    for (const index of indexes) {
      const { gain, pan, muted, soloed } = this.get(index);
      const heard = !muted && (!anySolo || soloed);
      result.set(index, { level: heard ? gain : 0, pan });
    }
    return result;
  }
}
