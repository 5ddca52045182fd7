import { expect, test } from "@playwright/test";
import { sine } from "../src/web/worklet/stretch/signalMeasures";
import { EnginePage } from "./lib/enginePage";
import { stemRate as rate, wav } from "./lib/stems";

const contextState = (engine: EnginePage) => engine.clock().then((clock) => clock.state);

test("paused a few seconds, the audio thread stops; the next play starts it again and plays on", async ({
  page,
}) => {
  const engine = new EnginePage(page, "streamed");
  engine.serve("tone.wav", wav(sine(rate * 20, 440, rate)));
  await engine.open();
  await engine.load([EnginePage.channel(1, ["tone.wav"])]);
  await engine.call("play");
  await engine.waitForAudio(500);
  await engine.call("pause");
  const paused = await engine.call("position");
  expect(await contextState(engine)).toBe("running");
  await expect.poll(() => contextState(engine), { timeout: 15_000 }).toBe("suspended");
  expect(await engine.call("position")).toBe(paused);

  await engine.call("play");
  await expect.poll(() => contextState(engine)).toBe("running");
  // It goes on from where it paused, and the level of the tone comes back.
  await expect.poll(() => engine.call("position")).toBeGreaterThan(paused + rate / 4);
  await expect.poll(() => engine.call("power", 0)).toBeGreaterThan(0.05);
  // Suspended, the stream worker kept no timer; it follows the mixer again, so the stem's window
  // moves on past all it held at the pause, and nothing runs dry.
  await engine.waitForAudio(6_000);
  expect((await engine.transport()).held).toBe(false);
  const streaming = await page.evaluate(() => window.__engineTest!.probe.streaming());
  expect(streaming?.stalls).toBe(0);
  expect(await engine.call("position")).toBeGreaterThan(paused + 6 * rate);
});
