import { PlatformException } from "@brevane/platform/channel";
import type { EngineProbe } from "./engineProbe";
import type { WebEngine } from "./webEngine";
import { Transport } from "./transport";

/** The code of the error that every call answers in a browser that cannot play at all. */
export const unsupportedBrowserCode = "unsupported_browser";

/** The one line a listener reads: what the browser lacks, in words they understand. */
export function unsupportedBrowserMessage(missing: readonly string[]): string {
  return `This browser cannot play the album: it has no ${missing.join(" and no ")}`;
}

/**
 * Stands in for the engine where the browser lacks something that nothing replaces: every call
 * answers `unsupported_browser`, with the missing things as a string list in the details, so
 * the app says what is missing instead of running a silent clock.
 */
export function unsupportedEngine(missing: readonly string[]): WebEngine {
  const refusal = () =>
    new PlatformException(unsupportedBrowserCode, unsupportedBrowserMessage(missing), [...missing]);
  const refuse = (): never => {
    throw refusal();
  };
  const transport = new Transport();
  const probe: EngineProbe = {
    clock: () => null,
    transport: () => ({ ...transport.snapshot(), materialLength: 0 }),
    material: () => [],
    materialBytes: () => 0,
    record: () => Promise.reject(refusal()),
    suspend: () => Promise.resolve(),
    streaming: () => null,
    output: () => null,
    prepared: () => false,
  };
  return {
    hasContext: false,
    probe,
    unlock: () => {},
    prepare: () => {},
    load: () => Promise.reject(refusal()),
    play: refuse,
    pause: refuse,
    stop: refuse,
    seek: refuse,
    setGain: refuse,
    setPan: refuse,
    setMute: refuse,
    setSolo: refuse,
    power: refuse,
    powers: refuse,
    loop: refuse,
    loopRegion: refuse,
    position: refuse,
    canStretch: refuse,
    setTempo: refuse,
    setPitch: refuse,
    setTrainer: refuse,
    practiceTempo: refuse,
    setClick: refuse,
    loadProgress: refuse,
    held: refuse,
    bufferWait: refuse,
    startNow: refuse,
    loadBytes: refuse,
    failedChannels: refuse,
    retryChannel: refuse,
  };
}
