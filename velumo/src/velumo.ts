import {
  MethodChannel,
  PlatformException,
  defaultMessenger,
  formatCodecValue,
  type BinaryMessenger,
  type CodecValue,
  type PreparedCall,
} from "@brevane/platform/channel";
import { consoleLog, devLog } from "@brevane/platform/log";
import type { ClickSettings } from "./clickSettings";
import type { ChannelModel } from "./models/channel";
import { ChannelSerializer } from "./serializer";
import { failureText, jsonToChannelValue, wireInteger } from "./wire";

/** The engine counts positions in sample frames at this rate. */
export const framesPerSecond = 48000;

export const velumoChannelName = "app.brevane.velumo";

/** Completion of an engine call; it carries nothing. */
export class ResponseStatus {}

/**
 * Completion of "load". Callers that only wait for it see a ResponseStatus; `failure` says whether
 * the engine took the channels: null when it did, else the engine's error code ("error" for a
 * failure without one), so a caller can keep from playing what was never loaded.
 */
export class LoadStatus extends ResponseStatus {
  /**
   * `failedChannels`: for "load_failed", the album numbers of the channels without playable audio
   * as the engine named them (empty where it named none); the others are installed.
   */
  constructor(
    readonly failure: string | null = null,
    readonly failedChannels: readonly number[] = [],
  ) {
    super();
  }

  get loaded(): boolean {
    return this.failure === null;
  }
}

let channel = new MethodChannel(velumoChannelName);

interface PowersCall {
  readonly channel: MethodChannel;
  readonly nums: Int32Array;
  readonly call: PreparedCall;
}
let lastPowersCall: PowersCall | null = null;

/**
 * The "powers" call for these channels, encoded again only when they change: the meters ask for
 * the same strips every 5 ms.
 */
function powersCall(channelNums: readonly number[]): PreparedCall {
  const last = lastPowersCall;
  if (
    last?.channel === channel &&
    last.nums.length === channelNums.length &&
    channelNums.every((num, i) => num === last.nums[i])
  ) {
    return last.call;
  }
  const nums = Int32Array.from(channelNums);
  const wrong = channelNums.find((num, i) => num !== nums[i]);
  if (wrong !== undefined) throw new RangeError(`channelNums: ${wrong} is not an int32`);
  const call = channel.prepare("powers", { channelNums: nums });
  lastPowersCall = { channel, nums, call };
  return call;
}

/** The album numbers in a "load_failed" error's details; nothing from details of another form. */
function failedChannelsOf(details: CodecValue): number[] {
  const list = details instanceof Map ? details.get("failedChannels") : undefined;
  if (list instanceof Int32Array) return [...list];
  if (Array.isArray(list)) {
    return list.filter((n): n is bigint => typeof n === "bigint").map((n) => Number(n));
  }
  return [];
}

function logFailure(error: unknown): void {
  devLog(`ERROR: ${failureText(error)}`);
}

/** Sends one call whose answer is not used; never rejects. */
async function callForStatus(method: string, args?: () => CodecValue): Promise<ResponseStatus> {
  try {
    await channel.invokeMethod(method, args ? args() : null);
  } catch (error) {
    logFailure(error);
  }
  return new ResponseStatus();
}

/**
 * The app's client of the audio engine behind the method channel. It holds no state; every
 * operation sends one call and completes with a neutral result when the call fails, after
 * writing the failure to the developer log.
 */
export class AudioEngine {
  private constructor() {}

  /** Points the client at another messenger (tests, or an engine elsewhere). */
  static setMessenger(messenger: BinaryMessenger = defaultMessenger): void {
    channel = new MethodChannel(velumoChannelName, messenger);
  }

  /**
   * Makes these channels the engine's material; the engine's answer, or its failure, goes to the
   * console. Never rejects; the status tells whether the engine took the channels.
   */
  static async load(channels: readonly ChannelModel[] | null): Promise<LoadStatus> {
    let failure: string | null = null;
    let failedChannels: number[] = [];
    try {
      devLog("loading from velumo plugin");
      const records = new ChannelSerializer().toJsons(channels);
      const args: CodecValue = {
        audioChannels: records === null ? null : records.map(jsonToChannelValue),
        usePAD: true,
      };
      // The load call's own failure is only printed; the status carries its code.
      await channel.invokeMethod("load", args).then(
        (answer) => consoleLog(formatCodecValue(answer)),
        (error: unknown) => {
          failure = error instanceof PlatformException ? error.code : "error";
          if (error instanceof PlatformException) failedChannels = failedChannelsOf(error.details);
          consoleLog(failureText(error));
        },
      );
      devLog("invoked method: load");
    } catch (error) {
      failure = error instanceof PlatformException ? error.code : "error";
      logFailure(error);
    }
    return new LoadStatus(failure, failedChannels);
  }

  static play(): Promise<ResponseStatus> {
    return callForStatus("play");
  }

  static pause(): Promise<ResponseStatus> {
    return callForStatus("pause");
  }

  static stop(): Promise<ResponseStatus> {
    return callForStatus("stop");
  }

  static seek(frameNum: number): Promise<ResponseStatus> {
    return callForStatus("seek", () => ({ frameNum: wireInteger(frameNum, "frameNum") }));
  }

  static solo(channelIndex: number, doSolo: boolean): Promise<ResponseStatus> {
    return callForStatus("solo", () => ({ channel: wireInteger(channelIndex, "channel"), doSolo }));
  }

  static mute(channelIndex: number, doMute: boolean): Promise<ResponseStatus> {
    return callForStatus("mute", () => ({ channel: wireInteger(channelIndex, "channel"), doMute }));
  }

  /** A JS number always travels as a double, so -1/0/1 arrive as -1.0/0.0/1.0. */
  static setPan(channelIndex: number, value: number): Promise<ResponseStatus> {
    return callForStatus("pan", () => ({ channel: wireInteger(channelIndex, "channel"), value }));
  }

  static setGain(channelIndex: number, value: number): Promise<ResponseStatus> {
    return callForStatus("gain", () => ({ channel: wireInteger(channelIndex, "channel"), value }));
  }

  /** Plays the mix at this ratio of its speed (0.5 to 1.5) without changing its pitch. */
  static tempo(value: number): Promise<ResponseStatus> {
    return callForStatus("tempo", () => ({ value }));
  }

  /** Transposes the mix by this many semitones (-6 to 6) without changing its tempo. */
  static pitch(value: number): Promise<ResponseStatus> {
    return callForStatus("pitch", () => ({ value }));
  }

  /** Whether the engine can change tempo and key; false when it cannot or the call fails. */
  static async canStretch(): Promise<boolean> {
    try {
      const answer = await channel.invokeMethod("canStretch");
      if (typeof answer !== "boolean") {
        throw new TypeError(unexpected("canStretch", answer, "a boolean"));
      }
      return answer;
    } catch (error) {
      logFailure(error);
      return false;
    }
  }

  /**
   * Marks the loop start (true) or end (false), or cancels the loop (null); at `frameNum` when
   * given, else at the engine's own position.
   */
  static loop(isInLoop: boolean | null, frameNum: number | null = null): Promise<ResponseStatus> {
    return callForStatus("loop", () => ({
      isInLoop,
      frameNum: frameNum === null ? null : wireInteger(frameNum, "frameNum"),
    }));
  }

  /**
   * Starts the speed trainer: from `start` towards `target` by `step` (tempo ratios) every
   * `passes` passes of the loop, each step at a wrap; null stops it at the tempo it reached.
   */
  static trainer(
    plan: { start: number; target: number; step: number; passes: number } | null,
  ): Promise<ResponseStatus> {
    return callForStatus("trainer", () =>
      plan === null ? null : { ...plan, passes: wireInteger(plan.passes, "passes") },
    );
  }

  /**
   * The count-in (one bar before a play and before each pass of a loop) and the click on every
   * beat, at `bpm` of the music's own speed (they follow the practice tempo) and their own level.
   */
  static click(settings: ClickSettings): Promise<ResponseStatus> {
    return callForStatus("click", () => ({
      click: settings.click,
      countIn: settings.countIn,
      bpm: settings.bpm,
      beats: wireInteger(settings.beats, "beats"),
      level: settings.level,
    }));
  }

  /** The tempo playing now (what the speed trainer reached); null when the call fails. */
  static async practiceTempo(): Promise<number | null> {
    try {
      const answer = await channel.invokeMethod("practiceTempo");
      if (typeof answer !== "number") {
        throw new TypeError(unexpected("practiceTempo", answer, "a double"));
      }
      return answer;
    } catch (error) {
      logFailure(error);
      return null;
    }
  }

  /** The loop region's first and end frame; null when none is set or the call fails. */
  static async loopRegion(): Promise<{ start: number; end: number } | null> {
    try {
      const answer = await channel.invokeMethod("loopRegion");
      if (answer === null) return null;
      if (
        !Array.isArray(answer) ||
        answer.length !== 2 ||
        !answer.every((frame) => typeof frame === "bigint")
      ) {
        throw new TypeError(unexpected("loopRegion", answer, "two frame numbers or null"));
      }
      return { start: Number(answer[0]), end: Number(answer[1]) };
    } catch (error) {
      logFailure(error);
      return null;
    }
  }

  /** The channel's level as a power ratio (1.0 full scale); 0.0 when the call fails. */
  static async power(channelNum: number): Promise<number> {
    try {
      const answer = await channel.invokeMethod("power", {
        channelNum: wireInteger(channelNum, "channelNum"),
      });
      if (typeof answer !== "number") throw new TypeError(unexpected("power", answer, "a double"));
      return answer;
    } catch (error) {
      logFailure(error);
      return 0.0;
    }
  }

  /**
   * The levels of the channels `channelNums` in one call, in their order, each as `power` gives
   * it; zeros when the call fails. An addition to the channel beside "power": a mixer of many
   * strips asks once per tick instead of once per strip.
   */
  static async powers(channelNums: readonly number[]): Promise<Float64Array> {
    try {
      const answer = await powersCall(channelNums).invoke();
      if (!(answer instanceof Float64Array) || answer.length !== channelNums.length) {
        throw new TypeError(unexpected("powers", answer, `${channelNums.length} doubles`));
      }
      return answer;
    } catch (error) {
      logFailure(error);
      return new Float64Array(channelNums.length);
    }
  }

  /**
   * Whether playing is held because a stem ran dry, waiting for its data (false when the call
   * fails). An addition to the channel: the position then says it waits for the network.
   */
  static async held(): Promise<boolean> {
    try {
      const answer = await channel.invokeMethod("held");
      if (typeof answer !== "boolean") throw new TypeError(unexpected("held", answer, "a bool"));
      return answer;
    } catch (error) {
      logFailure(error);
      return false;
    }
  }

  /**
   * How much of a loading track's start window the engine holds, from 0.0 to 1.0 (1.0 when no
   * load is under way); 0.0 when the call fails. An addition to the channel: the loading overlay
   * shows it.
   */
  static async loadProgress(): Promise<number> {
    try {
      const answer = await channel.invokeMethod("loadProgress");
      if (typeof answer !== "number") {
        throw new TypeError(unexpected("loadProgress", answer, "a double"));
      }
      return answer;
    } catch (error) {
      logFailure(error);
      return 0.0;
    }
  }

  /**
   * Seconds until a loading track can play through on a link slower than its stems need; 0.0
   * when it waits for no more than its start, or when the call fails. An addition to the
   * channel: the loading overlay tells the wait and offers to start at once.
   */
  static async bufferWait(): Promise<number> {
    try {
      const answer = await channel.invokeMethod("bufferWait");
      if (typeof answer !== "number") {
        throw new TypeError(unexpected("bufferWait", answer, "a double"));
      }
      return answer;
    } catch (error) {
      logFailure(error);
      return 0.0;
    }
  }

  /** Starts the loading track as soon as its start is held, without waiting for more. */
  static async startNow(): Promise<void> {
    try {
      await channel.invokeMethod("startNow");
    } catch (error) {
      logFailure(error);
    }
  }

  /**
   * Bytes of the loading track's files received so far and announced by the answers under way;
   * zeros when no load is under way, the engine cannot tell, or the call fails. An addition to
   * the channel: the loading overlay shows them with the rate.
   */
  static async loadBytes(): Promise<{ received: number; expected: number }> {
    try {
      const answer = await channel.invokeMethod("loadBytes");
      if (!(answer instanceof Float64Array) || answer.length !== 2) {
        throw new TypeError(unexpected("loadBytes", answer, "2 doubles"));
      }
      return { received: answer[0]!, expected: answer[1]! };
    } catch (error) {
      logFailure(error);
      return { received: 0, expected: 0 };
    }
  }

  /**
   * The album numbers of the loaded channels that play no audio because their files failed
   * (as "load_failed" names them); empty when the call fails. An addition to the channel.
   */
  static async failedChannels(): Promise<number[]> {
    try {
      const answer = await channel.invokeMethod("failedChannels");
      if (!(answer instanceof Int32Array)) {
        throw new TypeError(unexpected("failedChannels", answer, "an int32 list"));
      }
      return [...answer];
    } catch (error) {
      logFailure(error);
      return [];
    }
  }

  /**
   * Tries the files of a channel that has no audio again (`channel` is its index, as for `solo`);
   * once read, it joins the others at their frame while they play on. An addition to the channel.
   */
  static retryChannel(channelIndex: number): Promise<ResponseStatus> {
    return callForStatus("retryChannel", () => ({
      channel: wireInteger(channelIndex, "channel"),
    }));
  }

  /** The play position in frames; 0 when the call fails. */
  static async position(): Promise<number> {
    try {
      const answer = await channel.invokeMethod("position");
      if (typeof answer !== "bigint") {
        throw new TypeError(unexpected("position", answer, "an integer"));
      }
      return Number(answer);
    } catch (error) {
      logFailure(error);
      return 0;
    }
  }
}

function unexpected(method: string, answer: CodecValue, expected: string): string {
  const kind =
    typeof answer === "bigint" ? "the integer" : typeof answer === "number" ? "the double" : "";
  return `"${method}" answered ${kind ? `${kind} ` : ""}${formatCodecValue(answer)}, not ${expected}`;
}
