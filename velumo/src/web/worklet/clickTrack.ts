import { clickOff, countInFrames, beatFrames, type ClickSettings } from "../../clickSettings";
import { reanchor, spansBetween, type ClockAnchor } from "../playClock";

/** A click's length and its ring-down: short enough that beats at 240 bpm stand apart. */
const clickSeconds = 0.025;
const decaySeconds = 0.004;
/** The first beat of a bar is higher than the others. */
const accentHz = 1760;
const beatHz = 1320;
/** Clicks sounding at once (a loop of a few frames could ask for more: the oldest gives way). */
const voiceCount = 4;

interface Voice {
  table: Float32Array | null;
  /** The next sample of `table` to sound. */
  next: number;
}

/** A decaying tone at full level on its first frame, so its onset is that frame exactly. */
function clickTone(hz: number, rate: number): Float32Array {
  const table = new Float32Array(Math.round(clickSeconds * rate));
  for (let i = 0; i < table.length; i++) {
    table[i] = Math.cos((2 * Math.PI * hz * i) / rate) * Math.exp(-i / (decaySeconds * rate));
  }
  return table;
}

/**
 * The click and count-in, a bus of their own that the mixer adds to its output after the stems
 * are mixed and metered, so no meter, tap or stem render ever holds them.
 *
 * The clicks follow the play clock the transport runs by: a beat sounds at the context frame at
 * which the clock reaches a point of the beat grid (its beat 1 at the loop's start while a loop
 * applies, else at the track's frame 0; beats `60 / bpm` s of material apart, so a practice tempo
 * slows the click with the music). Each onset is found by frame arithmetic in the quantum that
 * holds it; nothing is timed by a clock of its own.
 */
export class ClickTrack {
  private settings: ClickSettings = clickOff;
  private clock: ClockAnchor | null = null;
  private readonly accent: Float32Array;
  private readonly beat: Float32Array;
  private readonly voices: Voice[] = Array.from({ length: voiceCount }, () => ({
    table: null,
    next: 0,
  }));

  constructor(private readonly rate: number) {
    this.accent = clickTone(accentHz, rate);
    this.beat = clickTone(beatHz, rate);
  }

  /** Count-in frames before a play and each pass of a loop: 0 while the count-in is off. */
  get gap(): number {
    return countInFrames(this.settings, this.rate);
  }

  /** New settings from context frame `at` on; the clock's count-in gap changes there too. */
  set(settings: ClickSettings, at: number): void {
    this.settings = settings;
    if (this.clock !== null) this.clock = { ...reanchor(this.clock, at), gap: this.gap };
  }

  /** The clock runs from its anchor on; null while nothing plays (paused, held, stopped). */
  run(anchor: ClockAnchor | null): void {
    this.clock = anchor;
  }

  /** The tempo changes at context frame `at`; the clock goes on from where it stands there. */
  retime(tempo: number, at: number): void {
    if (this.clock !== null) this.clock = { ...reanchor(this.clock, at), tempo };
  }

  /** Adds the clicks of the `count` output frames from context frame `from` into `out`. */
  render(
    from: number,
    left: Float32Array,
    right: Float32Array,
    offset: number,
    count: number,
  ): void {
    if (count <= 0) return;
    const level = this.settings.level;
    for (const voice of this.voices) this.sound(voice, left, right, offset, count, level);
    const clock = this.clock;
    const { click, countIn } = this.settings;
    if (clock === null || (!click && !countIn) || level === 0) return;
    const beat = beatFrames(this.settings.bpm, this.rate);
    const origin = clock.loop !== null && clock.position < clock.loop.end ? clock.loop.start : 0;
    // Onsets sound at the nearest frame: those between half a frame before `from` and half a
    // frame before the range's end belong to it.
    const low = (from - 0.5 - clock.frame) * clock.tempo;
    const high = (from + count - 0.5 - clock.frame) * clock.tempo;
    for (const span of spansBetween(clock, low - 1, high + 1)) {
      if (span.countIn ? !countIn : !click) continue;
      // A span takes the beats from half a frame before its start to half a frame before its
      // end, so a bar rounded to whole frames keeps its first beat and gives none of the next.
      const gridLow = Math.max(span.grid - 0.5, span.grid + low - span.from);
      const gridHigh = Math.min(
        span.grid + span.to - span.from - 0.5,
        span.grid + high - span.from,
      );
      for (let k = Math.ceil((gridLow - origin) / beat); origin + k * beat < gridHigh; k++) {
        const elapsed = Math.max(span.from, span.from + origin + k * beat - span.grid);
        if (elapsed < low || elapsed >= high) continue;
        const at = Math.round(clock.frame + elapsed / clock.tempo) - from;
        const accented = ((k % this.settings.beats) + this.settings.beats) % this.settings.beats;
        this.start(accented === 0 ? this.accent : this.beat, left, right, offset + at, count - at);
      }
    }
  }

  private start(
    table: Float32Array,
    left: Float32Array,
    right: Float32Array,
    offset: number,
    count: number,
  ): void {
    let voice = this.voices[0];
    for (const candidate of this.voices) {
      if (candidate.table === null) {
        voice = candidate;
        break;
      }
      if (candidate.next > voice.next) voice = candidate;
    }
    voice.table = table;
    voice.next = 0;
    this.sound(voice, left, right, offset, count, this.settings.level);
  }

  private sound(
    voice: Voice,
    left: Float32Array,
    right: Float32Array,
    offset: number,
    count: number,
    level: number,
  ): void {
    const table = voice.table;
    if (table === null) return;
    const frames = Math.min(count, table.length - voice.next);
    for (let i = 0; i < frames; i++) {
      const sample = table[voice.next + i] * level;
      left[offset + i] += sample;
      right[offset + i] += sample;
    }
    voice.next += frames;
    if (voice.next >= table.length) voice.table = null;
  }
}
