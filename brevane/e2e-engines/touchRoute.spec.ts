import { expect } from "@playwright/test";
import { PageStoppedAnswering } from "./lib/driver";
import { launchEngine } from "./lib/engines";
import { test } from "./lib/engineTest";
import { appView, boxOf, engineFacts, firstStartMarked } from "./lib/inPage";
import { byId, JourneyPage } from "./lib/journeyPage";
import { startJourneyServer } from "./lib/journeyServer";
import { describeSink, startPulseSink } from "./lib/pulseSink";

/**
 * The output route the app takes on a touch screen: the master bus streamed into a media element,
 * which a phone keeps playing with the screen locked. The journey takes it only where the engine
 * stands in for a touch screen (Chromium); here every engine is asked for it, in both modes.
 */
test("the touch screens' output route is heard on the speakers", async ({ engine, engineMode }) => {
  test.fail(
    engine === "webkit",
    "WebKitGTK plays a media element's stream as silence: the element plays and its clock runs, " +
      "the stream's track is live and unmuted, and the same stream read back into a context " +
      "sounds, so nothing the page can see tells it apart from an element that is heard",
  );
  const server = await startJourneyServer();
  const sink = await startPulseSink();
  const browser = await launchEngine(engine, sink.env);
  const user = new JourneyPage(await browser.newPage());
  try {
    await walk();
  } catch (error) {
    // As in the journey: Firefox's own fault, reported as skipped with its reason.
    if (error instanceof PageStoppedAnswering && engine === "firefox")
      test.skip(
        true,
        `Firefox's page stopped answering (its main thread blocked): ${error.message}`,
      );
    throw error;
  } finally {
    await user.page.close().catch(() => undefined);
    await browser.close();
    await sink.stop();
    await server.close();
  }

  async function walk(): Promise<void> {
    const source = engineMode === "decoded" ? "&engine=decoded" : "";
    await user.page.goto(`${server.base}/?e2e&output=mediaElement${source}`);
    await user.until("the tracks are listed", boxOf, (box) => box !== null, [byId("track-row-1")]);
    // A first start floats the sign-up over the list: put away to listen first.
    if (
      (await user.until("the first start is marked", firstStartMarked, (m) => m !== false, [])) ===
      true
    ) {
      await user.tap(`${byId("__email_capture__")} .MuiDialogActions-root button`);
      await user.until("the sign-up goes", boxOf, (box) => box === null, [
        byId("__email_capture__"),
      ]);
    }
    await user.tap(byId("track-row-1"));
    await user.until(
      "the track plays",
      appView,
      (v) => v?.active !== null && v?.isLoading === false && v.play,
      [],
      90_000,
    );
    expect((await user.evaluate(engineFacts)).route, "the route taken").toBe("mediaElement");
    await sink.record(300);
    const speakers = await sink.record(1000);
    expect(
      Math.max(speakers.left, speakers.right),
      `the speakers (sink inputs: ${await describeSink(sink)})`,
    ).toBeGreaterThan(0.003);
    expect(await user.newErrors(), "errors in the page").toEqual([]);
  }
});
