import { PlatformException } from "@brevane/platform/channel";
import type { EngineProbe } from "./engine";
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
export class UnsupportedEngine implements WebEngine {
  readonly hasContext = false;
  private readonly transport = new Transport();

  constructor(readonly missing: readonly string[]) {}

  private refuse(): never {
    throw new PlatformException(unsupportedBrowserCode, unsupportedBrowserMessage(this.missing), [
      ...this.missing,
    ]);
  }

  unlock(): void {}
  load(): Promise<string> {
    return Promise.reject(
      new PlatformException(unsupportedBrowserCode, unsupportedBrowserMessage(this.missing), [
        ...this.missing,
      ]),
    );
  }
  play(): void {
    this.refuse();
  }
  pause(): void {
    this.refuse();
  }
  stop(): void {
    this.refuse();
  }
  seek(): void {
    this.refuse();
  }
  setGain(): void {
    this.refuse();
  }
  setPan(): void {
    this.refuse();
  }
  setMute(): void {
    this.refuse();
  }
  setSolo(): void {
    this.refuse();
  }
  power(): number {
    return this.refuse();
  }
  powers(): Float64Array {
    return this.refuse();
  }
  loop(): void {
    this.refuse();
  }
  position(): number {
    return this.refuse();
  }
  canStretch(): boolean {
    return this.refuse();
  }
  setTempo(): void {
    this.refuse();
  }
  setPitch(): void {
    this.refuse();
  }
  loadProgress(): number {
    return this.refuse();
  }

  readonly probe: EngineProbe = {
    clock: () => null,
    transport: () => ({ ...this.transport.snapshot(), materialLength: 0 }),
    material: () => [],
    materialBytes: () => 0,
    buffer: () => null,
    record: () => Promise.reject(new Error(unsupportedBrowserMessage(this.missing))),
    suspend: () => Promise.resolve(),
    streaming: () => null,
    output: () => null,
  };
}
