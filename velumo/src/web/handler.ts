import {
  PlatformException,
  type CodecValue,
  type MethodCall,
  type MethodCallHandler,
} from "@brevane/platform/channel";
import {
  argumentMap,
  badArgs,
  optionalBoolean,
  readLoadChannels,
  requireBoolean,
  requireChannelIndex,
  requireChannelIndexes,
  requireDouble,
  requireFrame,
  type LoadChannel,
} from "./args";
import { semitoneRange, tempoRange } from "../stretchRange";
import { trainerPlanProblem, type TrainerPlan } from "./speedTrainer";
import { clickSettingsProblem, type ClickSettings } from "../clickSettings";

/** What the method channel asks of an engine; frames here are at 48 000 frames per second. */
export interface EngineCommands {
  /** Resolves with a summary once the material is ready; rejects with a PlatformException. */
  load(channels: readonly LoadChannel[]): Promise<string>;
  play(): void;
  pause(): void;
  stop(): void;
  seek(frame: number): void;
  setGain(index: number, gain: number): void;
  setPan(index: number, pan: number): void;
  setMute(index: number, muted: boolean): void;
  setSolo(index: number, soloed: boolean): void;
  /** Mean-square level before the channel's gain; 0 when nothing plays. */
  power(index: number): number;
  /** `power` of each of `indexes`, in their order. */
  powers(indexes: ArrayLike<number>): Float64Array;
  /** A mark at `frame` when given (a dragged handle), else at the heard position. */
  loop(mark: boolean | null, frame?: number | null): void;
  /** The loop region in frames, null when none is set. */
  loopRegion(): { start: number; end: number } | null;
  position(): number;
  /** Whether `setTempo` and `setPitch` take values other than 1 and 0. */
  canStretch(): boolean;
  /** Ratio of the material's speed, within `tempoRange`; pitch is kept. */
  setTempo(ratio: number): void;
  /** Transposition in semitones, within `semitoneRange`; tempo is kept. */
  setPitch(semitones: number): void;
  /** The speed trainer's plan from now on; null stops it at the tempo it reached. */
  setTrainer(plan: TrainerPlan | null): void;
  /** The tempo playing now: what the trainer has reached. */
  practiceTempo(): number;
  /** The count-in and click from now on. */
  setClick(settings: ClickSettings): void;
  /** How much of the loading track's start window is held, 0 to 1; 1 when nothing loads. */
  loadProgress(): number;
  /** Whether playback is held because a stem ran dry (waiting for its data). */
  held(): boolean;
  /**
   * Seconds until the loading track can play through on a link slower than its stems need;
   * 0 when the load waits for no more than its start (or none is under way).
   */
  bufferWait(): number;
  /** Starts the loading track as soon as its start is held, without waiting for a play-through. */
  startNow(): void;
  /** Bytes of the loading track received so far and announced; zeros when nothing loads. */
  loadBytes(): { received: number; expected: number };
  /** The channels of the material that play no audio because their files failed, by album number (index + 1, as "load_failed" names them). */
  failedChannels(): number[];
  /** Tries a failed channel's files again; once read, it joins the others at their frame. */
  retryChannel(index: number): void;
}

type Command = (engine: EngineCommands, args: CodecValue) => CodecValue | Promise<CodecValue>;

function inRange(method: string, value: number, low: number, high: number): number {
  if (value < low || value > high) {
    throw badArgs(method, `"value" must be from ${low} to ${high}, got ${value}`);
  }
  return value;
}

function noArguments(method: string, args: CodecValue): void {
  if (args !== null) throw badArgs(method, "takes no arguments");
}

const commands: Record<string, Command> = {
  load: (engine, args) => {
    let channels: LoadChannel[];
    try {
      channels = readLoadChannels(args);
    } catch (error) {
      // A refused load still replaces the material: the old track must not play on under the
      // new track's screen. Loading nothing stops the engine and empties it.
      engine.load([]).catch(() => undefined);
      throw error;
    }
    return engine.load(channels);
  },
  play: (engine, args) => (noArguments("play", args), engine.play(), null),
  pause: (engine, args) => (noArguments("pause", args), engine.pause(), null),
  stop: (engine, args) => (noArguments("stop", args), engine.stop(), null),
  seek: (engine, args) => {
    engine.seek(requireFrame("seek", argumentMap("seek", args), "frameNum"));
    return null;
  },
  gain: (engine, args) => {
    const fields = argumentMap("gain", args);
    const index = requireChannelIndex("gain", fields, "channel");
    engine.setGain(index, inRange("gain", requireDouble("gain", fields, "value"), 0, 1));
    return null;
  },
  pan: (engine, args) => {
    const fields = argumentMap("pan", args);
    const index = requireChannelIndex("pan", fields, "channel");
    engine.setPan(index, inRange("pan", requireDouble("pan", fields, "value"), -1, 1));
    return null;
  },
  mute: (engine, args) => {
    const fields = argumentMap("mute", args);
    engine.setMute(
      requireChannelIndex("mute", fields, "channel"),
      requireBoolean("mute", fields, "doMute"),
    );
    return null;
  },
  solo: (engine, args) => {
    const fields = argumentMap("solo", args);
    engine.setSolo(
      requireChannelIndex("solo", fields, "channel"),
      requireBoolean("solo", fields, "doSolo"),
    );
    return null;
  },
  // A JS number always goes out as a double, which is what the client insists on.
  power: (engine, args) =>
    engine.power(requireChannelIndex("power", argumentMap("power", args), "channelNum")),
  // Beside "power": one call for every strip of a mixer; an int32 list in, a float64 list out.
  powers: (engine, args) => {
    const nums = requireChannelIndexes("powers", argumentMap("powers", args), "channelNums");
    return engine.powers(nums);
  },
  loop: (engine, args) => {
    const fields = argumentMap("loop", args);
    // Without "frameNum" (the buttons) a mark is taken at the engine's own position.
    const frame = fields.get("frameNum") == null ? null : requireFrame("loop", fields, "frameNum");
    engine.loop(optionalBoolean("loop", fields, "isInLoop"), frame);
    return null;
  },
  // Beside the client's calls: where the loop lies, for drawing it.
  loopRegion: (engine, args) => {
    noArguments("loopRegion", args);
    const region = engine.loopRegion();
    return region && [BigInt(Math.round(region.start)), BigInt(Math.round(region.end))];
  },
  tempo: (engine, args) => {
    const value = requireDouble("tempo", argumentMap("tempo", args), "value");
    engine.setTempo(inRange("tempo", value, tempoRange.min, tempoRange.max));
    return null;
  },
  pitch: (engine, args) => {
    const value = requireDouble("pitch", argumentMap("pitch", args), "value");
    engine.setPitch(inRange("pitch", value, semitoneRange.min, semitoneRange.max));
    return null;
  },
  // Beside the client's calls: the speed trainer, and the tempo it has reached.
  trainer: (engine, args) => {
    if (args === null) {
      engine.setTrainer(null);
      return null;
    }
    const fields = argumentMap("trainer", args);
    const plan: TrainerPlan = {
      start: requireDouble("trainer", fields, "start"),
      target: requireDouble("trainer", fields, "target"),
      step: requireDouble("trainer", fields, "step"),
      passes: Number(requireFrame("trainer", fields, "passes")),
    };
    const problem = trainerPlanProblem(plan);
    if (problem !== null) throw badArgs("trainer", problem);
    engine.setTrainer(plan);
    return null;
  },
  practiceTempo: (engine, args) => (noArguments("practiceTempo", args), engine.practiceTempo()),
  // Beside the client's calls: the count-in before a play and each loop pass, and the click.
  click: (engine, args) => {
    const fields = argumentMap("click", args);
    const settings: ClickSettings = {
      click: requireBoolean("click", fields, "click"),
      countIn: requireBoolean("click", fields, "countIn"),
      bpm: requireDouble("click", fields, "bpm"),
      beats: Number(requireFrame("click", fields, "beats")),
      level: requireDouble("click", fields, "level"),
    };
    const problem = clickSettingsProblem(settings);
    if (problem !== null) throw badArgs("click", problem);
    engine.setClick(settings);
    return null;
  },
  canStretch: (engine, args) => (noArguments("canStretch", args), engine.canStretch()),
  position: (engine, args) => {
    noArguments("position", args);
    return BigInt(Math.max(0, Math.round(engine.position())));
  },
  loadProgress: (engine, args) => (noArguments("loadProgress", args), engine.loadProgress()),
  held: (engine, args) => (noArguments("held", args), engine.held()),
  bufferWait: (engine, args) => (noArguments("bufferWait", args), engine.bufferWait()),
  startNow: (engine, args) => (noArguments("startNow", args), engine.startNow(), null),
  loadBytes: (engine, args) => {
    noArguments("loadBytes", args);
    const { received, expected } = engine.loadBytes();
    return Float64Array.of(received, expected);
  },
  failedChannels: (engine, args) => (
    noArguments("failedChannels", args),
    Int32Array.from(engine.failedChannels())
  ),
  retryChannel: (engine, args) => {
    const index = requireChannelIndex("retryChannel", argumentMap("retryChannel", args), "channel");
    engine.retryChannel(index);
    return null;
  },
};

/** Answers the engine's method calls; unknown methods and bad arguments get error envelopes. */
export function createEngineCallHandler(engine: EngineCommands): MethodCallHandler {
  return (call: MethodCall) => {
    const command = Object.hasOwn(commands, call.method) ? commands[call.method] : undefined;
    if (command === undefined) {
      throw new PlatformException("unknown_method", `The engine has no method "${call.method}"`);
    }
    return command(engine, call.args);
  };
}
