import type { EngineBrowser, EngineName } from "./driver";
import { launchPuppeteer } from "./puppeteerDriver";
import { launchWebKit } from "./webkitDriver";

/** The app's two engine modes: its default, and the decode-first source. */
export type EngineMode = "default" | "decoded";

export function launchEngine(
  engine: EngineName,
  env: Record<string, string>,
): Promise<EngineBrowser> {
  return engine === "webkit" ? launchWebKit(env) : launchPuppeteer(engine, env);
}
