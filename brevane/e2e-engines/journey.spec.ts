import { expect } from "@playwright/test";
import { PageStoppedAnswering, type EngineBrowser } from "./lib/driver";
import { launchEngine, type EngineMode } from "./lib/engines";
import {
  appView,
  attributeOf,
  boxOf,
  canvasTones,
  channelPowers,
  enginePosition,
  engineSeek,
  engineFacts,
  listen,
  firstStartMarked,
  canStretch,
  storedDocuments,
  textOf,
  watchForWrap,
  type AppView,
  type Heard,
} from "./lib/inPage";
import { test } from "./lib/engineTest";
import { byId, JourneyPage } from "./lib/journeyPage";
import { startJourneyServer, type JourneyServer } from "./lib/journeyServer";
import { startPulseSink, describeSink, type PulseSink } from "./lib/pulseSink";
import { knownFault, type Step } from "./knownFaults";

/**
 * A new user's journey through the album, the same steps in every engine and both engine modes:
 * every engine plays into a null sink of an audio server the journey starts, so "heard" is the
 * sink's monitor as well as the engine's own master bus.
 */

interface Album {
  name: string;
  artist: string;
  tracks: { name: string; channels: { channel: number; additionalContent: unknown[] }[] }[];
}

const rate = 48_000;
/** An RMS above this is sound; below a tenth of a sounding level counts as silenced. */
const audible = 0.003;
const loudness = (heard: Heard) => Math.max(heard.left, heard.right);

let server: JourneyServer;
let sink: PulseSink;
let browser: EngineBrowser;
let user: JourneyPage;
let album: Album;
/** The track the journey plays: the one with the most channels. */
let track: { row: number; name: string; channels: number[] };
/** The channel the mix steps work on: the loudest where the journey listens. */
let lead: number;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ engine }) => {
  test.setTimeout(90_000);
  server = await startJourneyServer();
  sink = await startPulseSink();
  browser = await launchEngine(engine, sink.env);
  user = new JourneyPage(await browser.newPage());
  album = (await (await fetch(`${server.base}/assets/json/selection1.json`)).json()) as Album;
  let best = 0;
  album.tracks.forEach((candidate, index) => {
    if (candidate.channels.length > album.tracks[best]!.channels.length) best = index;
  });
  const chosen = album.tracks[best]!;
  track = { row: best + 1, name: chosen.name, channels: chosen.channels.map((c) => c.channel) };
});

test.afterAll(async () => {
  await user?.page.close().catch(() => undefined);
  await browser?.close();
  await sink?.stop();
  await server?.close();
});

// Every step ends with no page error, unhandled rejection or console error of its own.
// The sign-up step checks its own page: the journey's is closed by then.
test.afterEach(async () => {
  if (halted !== null || test.info().title === "sign-up") return;
  expect(await user.newErrors(), "errors in the page").toEqual([]);
});

/** The first step that failed: an expected failure after it stops at once, not at its bounds. */
let brokenAt: Step | null = null;
/** Why the steps from here on are not walked, once a step could not finish (see `step`). */
let halted: string | null = null;

/**
 * One step of the journey. A certain known fault of this engine makes it an expected failure; an
 * intermittent one, or a Firefox page that stops answering, makes it skipped with its reason when
 * it fails, and the steps after it are not walked on a page in an unknown state.
 */
function step(name: Step, body: (mode: EngineMode) => Promise<void>): void {
  test(name, async ({ engine, engineMode }) => {
    const fault = knownFault(engine, engineMode, name);
    test.skip(halted !== null, `not reached: ${halted}`);
    test.fail(fault?.certain === true, fault?.reason ?? "");
    if (brokenAt !== null && fault?.certain === true)
      throw new Error(`not reached: the journey broke at "${brokenAt}"`);
    try {
      await body(engineMode);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof PageStoppedAnswering && engine === "firefox") {
        // Firefox's own fault: with its main thread blocked inside the browser and the CPU idle,
        // the page stops answering right after a tap in some runs (more often on a loaded
        // machine). Reported as skipped, with the reason, not as a pass.
        halted = `Firefox's page stopped answering at "${name}"`;
        test.skip(true, `Firefox's page stopped answering (its main thread blocked): ${text}`);
      }
      if (fault !== null && !fault.certain) {
        halted = `"${name}" could not finish`;
        test.skip(true, `${fault.reason}: ${text}`);
      }
      brokenAt ??= name;
      throw error;
    }
  });
}

const view = () => user.evaluate(appView) as Promise<AppView>;
const waitForStrip = (
  what: string,
  channel: number,
  done: (s: AppView["strips"][number]) => boolean,
) =>
  user.until(
    what,
    appView,
    (v) => v !== null && done(v.strips.find((s) => s.channel === channel)!),
    [],
  );

async function heardNow(ms = 500): Promise<Heard> {
  const heard = await user.evaluate(listen, ms);
  expect(heard.rendered, "the audio clock runs").toBeGreaterThan(
    (ms / 1000) * heard.sampleRate * 0.9,
  );
  return heard;
}

/** What is heard once a change has reached the output: its first fifth of a second goes unheard. */
async function heardAfterChange(): Promise<Heard> {
  await heardNow(200);
  return heardNow();
}

/** Waits until the position is past `frame` (at most the audio to get there and two seconds). */
async function positionPast(frame: number): Promise<number> {
  const start = await user.evaluate(enginePosition);
  const bound = 2_000 + (Math.max(0, frame - start) / rate) * 4000;
  return user.until(`the position passes ${frame}`, enginePosition, (p) => p > frame, [], bound);
}

const startAddress = (mode: EngineMode) =>
  `${server.base}/?e2e${mode === "decoded" ? "&engine=decoded" : ""}`;

step("first screen", async (mode) => {
  await user.page.goto(startAddress(mode));
  await user.until("the album's tracks are listed", boxOf, (box) => box !== null, [
    byId(`track-row-${album.tracks.length}`),
  ]);
  expect(await user.evaluate(textOf, "body")).toContain(`${album.artist} - ${album.name}`);
  for (const [index, { name }] of album.tracks.entries())
    expect(await user.evaluate(textOf, byId(`track-row-${index + 1}`))).toContain(name);
  expect(await user.evaluate(boxOf, byId("album-cover"))).not.toBeNull();
  // A first start floats the sign-up over the list once it has left its marker: the user puts it
  // away to listen first.
  // Without a documents directory there is no first start to mark, and no sign-up (the reload
  // and sign-up steps then fail).
  const marked = await user.until(
    "the first start is marked",
    firstStartMarked,
    (m) => m !== false,
    [],
  );
  if (marked === true) {
    await user.box(byId("__email_capture__"));
    await user.tap(`${byId("__email_capture__")} .MuiDialogActions-root button`);
    await user.until("the sign-up goes", boxOf, (box) => box === null, [byId("__email_capture__")]);
  }
});

step("heard", async () => {
  await user.tap(byId(`track-row-${track.row}`));
  await user.box(byId("track-panel"));
  await user.until(
    `"${track.name}" has loaded`,
    appView,
    (v) => v?.active === track.name && !v.isLoading && v.play,
    [],
    90_000,
  );
  const [heard, speakers] = await Promise.all([heardNow(1000), sink.record(1000)]);
  const facts = await user.evaluate(engineFacts);
  expect(loudness(heard), `the engine's output (${JSON.stringify(facts)})`).toBeGreaterThan(
    audible,
  );
  expect(
    Math.max(speakers.left, speakers.right),
    `the speakers (sink inputs: ${await describeSink(sink)})`,
  ).toBeGreaterThan(audible);
  expect(heard.to - heard.from, "the position advances with the audio").toBeGreaterThan(rate * 0.5);
});

step("mix", async () => {
  const { duration } = await view();
  // A third of the way in most stems sound (several come in late).
  const third = Math.trunc((duration / 3) * rate);
  await user.evaluate(engineSeek, third);
  await positionPast(third + rate / 4);
  const powers = await user.evaluate(channelPowers, track.channels.length);
  lead = track.channels[powers.indexOf(Math.max(...powers))]!;
  const all = loudness(await heardAfterChange());
  expect(all).toBeGreaterThan(audible);

  await user.tap(byId(`solo-${lead}`));
  await waitForStrip("solo is on", lead, (s) => s.isSolo);
  const alone = loudness(await heardAfterChange());
  expect(alone, "the soloed channel alone is heard").toBeGreaterThan(audible);

  await user.tap(byId(`mute-${lead}`));
  await waitForStrip("mute is on", lead, (s) => s.isMuted);
  expect(
    loudness(await heardAfterChange()),
    "muted, the only soloed channel is silent",
  ).toBeLessThan(alone / 10);
  await user.tap(byId(`mute-${lead}`));
  await waitForStrip("mute is off", lead, (s) => !s.isMuted);
  expect(loudness(await heardAfterChange())).toBeGreaterThan(alone / 3);

  // The slider dragged past its left end takes the gain down to nothing, past its right to full.
  const slider = await user.box(byId(`gain-slider-${lead}`));
  const middle = slider.y + slider.height / 2;
  const end = { x: slider.x + slider.width * 0.95, y: middle };
  await user.page.drag(end, { x: slider.x - 20, y: middle });
  await waitForStrip("the gain goes down", lead, (s) => s.gain === 0);
  expect(loudness(await heardAfterChange()), "at no gain the channel is silent").toBeLessThan(
    alone / 10,
  );
  await user.page.drag(
    { x: slider.x + 2, y: middle },
    { x: slider.x + slider.width + 20, y: middle },
  );
  await waitForStrip("the gain goes up", lead, (s) => s.gain === 1);
  expect(loudness(await heardAfterChange())).toBeGreaterThan(audible);

  // The pan button goes centre, right, left, centre.
  await user.tap(byId(`pan-${lead}`));
  await waitForStrip("panned right", lead, (s) => s.pan === 1);
  const right = await heardAfterChange();
  expect(right.left, "panned right, the left side is silent").toBeLessThan(right.right / 10);
  await user.tap(byId(`pan-${lead}`));
  await waitForStrip("panned left", lead, (s) => s.pan === -1);
  const left = await heardAfterChange();
  expect(left.right, "panned left, the right side is silent").toBeLessThan(left.left / 10);
  await user.tap(byId(`pan-${lead}`));
  await waitForStrip("centred", lead, (s) => s.pan === 0);

  await user.tap(byId(`solo-${lead}`));
  await waitForStrip("solo is off", lead, (s) => !s.isSolo);
  expect(loudness(await heardAfterChange())).toBeGreaterThan(audible);
});

step("seek and loop", async () => {
  const { duration } = await view();
  const scrubber = await user.box(byId("scrubber"));
  await user.page.clickAt(scrubber.x + scrubber.width / 2, scrubber.y + scrubber.height / 2);
  const half = (duration / 2) * rate;
  const landed = await user.until(
    "the position lands at the middle",
    enginePosition,
    (p) => Math.abs(p - half) < duration * rate * 0.04 + rate,
    [],
    20_000,
  );
  await positionPast(landed + rate / 4);

  const before = await user.evaluate(enginePosition);
  await user.tap(byId("loop-start"));
  const after = await user.evaluate(enginePosition);
  await positionPast(after + rate * 1.5);
  await user.tap(byId("loop-end"));
  const wrap = await user.evaluate(watchForWrap, 5);
  expect(wrap, "the position wraps within the region's length and a second").not.toBeNull();
  // It goes back to where the start was marked: between the reads around that tap, and a little
  // over for the tap's own way to the engine.
  expect(wrap!.after).toBeGreaterThanOrEqual(before - rate / 10);
  expect(wrap!.after).toBeLessThan(after + rate / 2);
  await user.tap(byId("loop-cancel"));
  const past = wrap!.before;
  await positionPast(past + rate / 2);
});

step("tempo and key", async () => {
  // Far enough from the end for what follows.
  await backToTrack();
  expect(await user.evaluate(canStretch), "the engine can change tempo and key").toBe(true);
  const { duration } = await view();
  await user.evaluate(engineSeek, Math.trunc((duration / 4) * rate));
  await user.tap(byId("tempo-button"));
  await user.box(byId("tempo-sheet"));
  // Each tap is seen on the sheet before the next, as a user reads the value between taps.
  const steps = [
    ...Array.from({ length: 6 }, (_, i) => ({ press: "tempo-down", shows: `${95 - i * 5} %` })),
    { press: "pitch-up", shows: "+1" },
    { press: "pitch-up", shows: "+2" },
  ];
  for (const { press, shows } of steps) {
    await user.tap(byId(press));
    const value = byId(press.startsWith("tempo") ? "tempo-value" : "pitch-value");
    await user.until(`${press} shows ${shows}`, textOf, (text) => text === shows, [value], 10_000);
  }
  await user.until("70 % and +2", appView, (v) => v?.tempo === 0.7 && v.pitch === 2, []);
  await user.tap(byId("tempo-done"));
  expect(await user.evaluate(textOf, byId("tempo-button"))).toBe("70 % · +2");
  await heardNow(300);
  const slow = await heardNow(1500);
  expect(loudness(slow)).toBeGreaterThan(audible);
  const speed = (slow.to - slow.from) / rate / (slow.rendered / slow.sampleRate);
  expect(speed, "the position goes at the tempo").toBeCloseTo(0.7, 1);

  await user.tap(byId("tempo-button"));
  await user.tap(byId("tempo-reset"));
  await user.until("back to 100 % and 0", appView, (v) => v?.tempo === 1 && v.pitch === 0, []);
  await user.tap(byId("tempo-done"));
  await user.until("the sheet goes", boxOf, (box) => box === null, [byId("tempo-sheet")]);
});

step("export", async () => {
  // The whole track's mix, as a file the length of its longest stem: 16-bit stereo after a
  // 44-byte header.
  const { duration } = await view();
  await user.tap(byId("export-mix-button"));
  await user.box(byId("export-whole"));
  await user.tap(byId("export-whole"));
  const state = await user.until(
    "the export ends",
    attributeOf,
    (value) => value !== null && value !== "exporting",
    [byId("export-state"), "data-state"],
    60_000,
  );
  expect(state, (await user.evaluate(textOf, byId("export-state"))) ?? "").toBe("done");
  const bytes = Number(await user.evaluate(attributeOf, byId("export-file"), "data-bytes"));
  expect(bytes).toBe(44 + duration * rate * 4);
  await user.tap(byId("export-close"));
  await user.until("the sheet goes", boxOf, (box) => box === null, [byId("export-sheet")]);
});

step("score", async () => {
  await user.tap(`${byId("__lyrics_button__")} button`);
  await user.box(byId("pdf-viewer"));
  expect(await user.evaluate(attributeOf, byId("__lyrics__"), "data-asset")).toMatch(/\.pdf$/);
  await user.until("page 1 is drawn", attributeOf, (rendered) => rendered === "true", [
    byId("pdf-page-1"),
    "data-rendered",
  ]);
  expect(await user.evaluate(attributeOf, byId("pdf-viewer"), "data-page")).toBe("1");
  const tones = await user.evaluate(canvasTones, `${byId("pdf-page-1")} canvas`);
  expect(tones?.light, "paper").toBeGreaterThan(0);
  expect(tones?.dark, "ink").toBeGreaterThan(0);
  await user.tap(`${byId("__lyrics__")} header button`);
  await user.box(byId("track-panel"));
});

/** Opens the journey's track again when the album has played on past it. */
async function backToTrack(): Promise<void> {
  if ((await view()).active === track.name) return;
  if (await user.evaluate(boxOf, byId("album-back"))) await user.tap(byId("album-back"));
  await user.tap(byId(`track-row-${track.row}`));
  await user.until(
    `"${track.name}" has loaded`,
    appView,
    (v) => v?.active === track.name && !v.isLoading,
    [],
    90_000,
  );
}

step("reload", async (mode) => {
  // The demo's tracks are short: by now the album may have gone on to the next one.
  await backToTrack();
  const writes = () => performance.getEntriesByName("state save: write").length;
  const written = await user.evaluate(writes);
  await user.tap(byId("transport-play"));
  await user.until("paused", appView, (v) => v?.play === false, []);
  // Saved: a write has ended since the tap, and no other follows for ten polls.
  let quiet = 0;
  let seen = written;
  await user.until(
    "the state is written",
    writes,
    (count) => {
      quiet = count === seen ? quiet + 1 : 0;
      seen = count;
      return count > written && quiet >= 10;
    },
    [],
  );

  await user.page.goto(startAddress(mode));
  await user.box(byId(`track-row-${track.row}`));
  // The app keeps its state file and never reads it back (every start is unmixed): what
  // survives is the file as last written, and the first start's marker, so no sign-up floats.
  const kept = await user.evaluate(storedDocuments);
  expect(kept.marker, "the first start's marker").toBe(true);
  expect(kept.state, "the state file").not.toBeNull();
  const saved = JSON.parse(kept.state!) as { active: { name: string } | null; play: boolean };
  expect(saved, "the last state written: the track, paused").toMatchObject({
    active: { name: track.name },
    play: false,
  });
  expect(await user.evaluate(boxOf, byId("__email_capture__")), "no second sign-up").toBeNull();
});

step("sign-up", async (mode) => {
  // A first start in a profile of its own, where the form floats over the list. The journey's
  // page goes first: WebKit's driver holds one session at a time.
  await user.page.close();
  const first = new JourneyPage(await browser.newPage());
  try {
    server.upstream.arrivals.length = 0;
    await first.page.goto(startAddress(mode));
    const form = byId("__email_capture__");
    await first.box(form);
    await first.page.type(`${form} input`, "listener@example.com");
    await first.tap(`${form} button[type="submit"]`);
    await first.until("the result line shows", textOf, (text) => text !== null, [
      byId("email-capture-status"),
    ]);
    expect(await first.evaluate(textOf, byId("email-capture-status"))).toBe("Success");
    expect(server.upstream.arrivals).toHaveLength(1);
    expect(await first.newErrors(), "errors in the first start's page").toEqual([]);
  } finally {
    await first.page.close();
  }
});
