/*
 * Renders the channel strips with a real store, page navigator and reset emitter but with spies on
 * AudioEngine, and checks that buttons, channel models, engine calls and drawn meters agree.
 * Control calls are recorded as text in engineCalls, so a test compares content and order at once,
 * while meter queries go to powers, which answers with the current level. The strips write to the
 * channel objects they are given, so tests read the outcome off the objects they passed in. Stream
 * deliveries and engine answers come in microtasks and the meters run on timers, so tests of those
 * settle or advance a fake clock before they look.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { AudioEngine, ResponseStatus } from "velumo";
import { makeAlbum, makeChannel, makeFile, makeTrack } from "../fixtures";
import type { FullChannelModel } from "../models/channel";
import { StateModel } from "../models/state";
import { PageNavigatorProvider } from "../navigation/PageNavigator";
import { SetPaused, SetPlaying, SetShuffle } from "../store/actions";
import { createAppStore, type AppStore } from "../store/createAppStore";
import { EventEmitter } from "../utils/EventEmitter";
import { ChannelsWidget } from "./ChannelsWidget";
import { setMetersShown } from "./meterTicker";

/**
 * Control calls in the order they were made, as text such as "setPan(2, 1)"; replaced by a new
 * array before each test.
 */
let engineCalls: string[];
let powers: MockInstance<typeof AudioEngine.powers>;
/** The level the engine answers for every channel asked. */
let level: number;

beforeEach(() => {
  engineCalls = [];
  // Records the call and answers with a resolved promise, so code that waits for the engine can go
  // on.
  const done = (text: string) => {
    engineCalls.push(text);
    return Promise.resolve(new ResponseStatus());
  };
  vi.spyOn(AudioEngine, "setPan").mockImplementation((c, v) => done(`setPan(${c}, ${v})`));
  vi.spyOn(AudioEngine, "setGain").mockImplementation((c, v) => done(`setGain(${c}, ${v})`));
  vi.spyOn(AudioEngine, "mute").mockImplementation((c, v) => done(`mute(${c}, ${v})`));
  vi.spyOn(AudioEngine, "solo").mockImplementation((c, v) => done(`solo(${c}, ${v})`));
  level = 0.01;
  // Reads level when asked, not when set up, so a test changes what the meters get by assigning
  // level.
  powers = vi
    .spyOn(AudioEngine, "powers")
    .mockImplementation((nums) => Promise.resolve(Float64Array.from(nums, () => level)));
});

afterEach(() => {
  // Unmounting comes first, so a component that cancels a timer on its way out does so on the
  // clock that scheduled it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * What a test drives and inspects. channels is the very array it passed in, and rerender gives the
 * mounted tree another list under the same store and emitter.
 */
interface Mixer {
  channels: FullChannelModel[];
  emitter: EventEmitter;
  store: AppStore;
  rerender: (channels: readonly FullChannelModel[]) => void;
  unmount: () => void;
}

function renderMixer(channels: FullChannelModel[]): Mixer {
  const track = makeTrack("Song", { channels });
  const store = createAppStore(
    StateModel.initial(makeAlbum({ tracks: [track], accentColor: 0xff00ff00 })).copyWith({
      active: track,
    }),
  );
  const emitter = new EventEmitter();
  const view = (list: readonly FullChannelModel[]): ReactElement => (
    <Provider store={store}>
      <PageNavigatorProvider>
        <ChannelsWidget channels={list} resetStream={emitter.stream} />
      </PageNavigatorProvider>
    </Provider>
  );
  const result = render(view(channels));
  return {
    channels,
    emitter,
    store,
    rerender: (list) => result.rerender(view(list)),
    unmount: result.unmount,
  };
}

const button = (name: string) => screen.getByTestId(name);
const iconOf = (name: string) => button(name).getAttribute("data-icon");
/** Lets queued microtasks (stream deliveries, engine answers) run. */
const settle = () => act(async () => {});

describe("channel strip buttons", () => {
  it("cycles pan centre, right, left, centre", () => {
    const { channels } = renderMixer([makeChannel(3)]);
    expect(iconOf("pan-3")).toBe("panCircle");

    const seen: [string | null, number][] = [];
    for (let press = 0; press < 3; press++) {
      fireEvent.click(button("pan-3"));
      // Read straight after the click, with no settling: icon and model change at once and do not
      // wait for the engine's answer.
      seen.push([iconOf("pan-3"), channels[0].pan]);
    }

    // Strips are numbered from 1 and the engine's channels from 0, so strip 3 is engine channel 2.
    expect(engineCalls).toEqual(["setPan(2, 1)", "setPan(2, -1)", "setPan(2, 0)"]);
    expect(seen).toEqual([
      ["rPancircle", 1],
      ["lPanCircle", -1],
      ["panCircle", 0],
    ]);
  });

  it("mutes and solos only the pressed strip; two strips can be soloed at once", () => {
    const { channels } = renderMixer([makeChannel(1), makeChannel(2), makeChannel(3)]);

    fireEvent.click(button("solo-1"));
    fireEvent.click(button("solo-2"));
    fireEvent.click(button("mute-3"));

    expect(engineCalls).toEqual(["solo(0, true)", "solo(1, true)", "mute(2, true)"]);
    expect(channels.map((c) => [c.isSolo, c.isMuted])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
    expect([iconOf("solo-1"), iconOf("solo-2"), iconOf("solo-3")]).toEqual([
      "soloCircleActive",
      "soloCircleActive",
      "soloCircle",
    ]);
    expect([iconOf("mute-1"), iconOf("mute-3")]).toEqual(["muteCircle", "muteCircleActive"]);

    // A second press releases this strip's solo alone; strip 2 stays soloed.
    fireEvent.click(button("solo-1"));
    expect(engineCalls.at(-1)).toBe("solo(0, false)");
    expect([iconOf("solo-1"), iconOf("solo-2")]).toEqual(["soloCircle", "soloCircleActive"]);
  });

  it("marks the strips not heard, dimmed and by name, as mutes, solos and a reset change", async () => {
    const { channels, emitter } = renderMixer(
      ["Bass", "Drums", "Keys"].map((name, i) => makeChannel(i + 1, { name })),
    );
    /** Per strip: its accessible name, whether it is dimmed, and which buttons show as on. */
    const looks = () =>
      channels.map(({ channel }) => {
        const strip = screen.getByTestId(`channel-strip-${channel}`);
        const dimmed =
          getComputedStyle(screen.getByTestId(`strip-looks-${channel}`)).opacity === "0.5";
        // The attribute counts by its presence. The pan button has it when off centre, as Keys
        // shows below after one press.
        const on = ["pan", "mute", "solo"].filter((kind) =>
          button(`${kind}-${channel}`).hasAttribute("data-active"),
        );
        return [strip.getAttribute("aria-label"), dimmed, on.join(" ")];
      });
    expect(looks()).toEqual([
      ["Bass", false, ""],
      ["Drums", false, ""],
      ["Keys", false, ""],
    ]);

    fireEvent.click(button("mute-1"));
    fireEvent.click(button("solo-2"));
    fireEvent.click(button("pan-3"));
    // Bass is both muted and left out by the solo, and its name gives its own mute. Keys is silent
    // only through Drums, so its name gives the solo as the reason.
    expect(looks()).toEqual([
      ["Bass, muted", true, "mute"],
      ["Drums", false, "solo"],
      ["Keys, silenced by another channel's solo", true, "pan"],
    ]);
    // getByRole skips elements hidden from assistive technology, so this shows that a silenced
    // strip still offers its gain slider there.
    expect(within(screen.getByTestId("channel-strip-3")).getByRole("slider")).toBeTruthy();

    emitter.emit();
    await settle();
    expect(looks()).toEqual([
      ["Bass", false, ""],
      ["Drums", false, ""],
      ["Keys", false, ""],
    ]);
  });

  it("sends every gain change and keeps it in the model", () => {
    const { channels } = renderMixer([makeChannel(2)]);
    const input = within(screen.getByTestId("gain-slider-2")).getByRole("slider");

    fireEvent.change(input, { target: { value: 0.25 } });

    expect(engineCalls).toEqual(["setGain(1, 0.25)"]);
    expect(channels[0].gain).toBe(0.25);
    expect(input).toHaveProperty("value", "0.25");
  });

  it("steps the gain by 0.01 per arrow and 0.1 per page key, and reads it in dB", () => {
    const channel = makeChannel(2);
    // Set before rendering, so the slider has to start from the model's value.
    channel.gain = 0.5;
    const { channels } = renderMixer([channel]);
    const input = within(screen.getByTestId("gain-slider-2")).getByRole("slider");
    // 20 * log10(0.5) is -6.02; the 0.42 reached below gives -7.54.
    expect(input.getAttribute("aria-valuetext")).toBe("-6.0 dB");

    fireEvent.keyDown(input, { key: "ArrowRight" });
    fireEvent.keyDown(input, { key: "ArrowRight" });
    fireEvent.keyDown(input, { key: "PageDown" });

    // 0.5 + 0.01 + 0.01 - 0.1 is 0.42. The calls are compared as text, so a floating-point tail
    // behind a value would fail here.
    expect(engineCalls).toEqual(["setGain(1, 0.51)", "setGain(1, 0.52)", "setGain(1, 0.42)"]);
    expect(channels[0].gain).toBe(0.42);
    expect(input.getAttribute("aria-valuetext")).toBe("-7.5 dB");
  });

  it("tells toggles and the pan side to assistive technology", () => {
    renderMixer([makeChannel(1, { name: "Bass" })]);
    fireEvent.click(button("mute-1"));
    fireEvent.click(button("pan-1"));

    // Mute and solo have two states, which aria-pressed can tell; pan has three, so its side goes
    // into the button's name.
    expect(button("mute-1").getAttribute("aria-pressed")).toBe("true");
    expect(button("solo-1").getAttribute("aria-pressed")).toBe("false");
    expect(button("pan-1").getAttribute("aria-label")).toBe("Pan of Bass: right");
  });

  it("opens the documents page for a channel with documents, and keeps an empty inert place otherwise", () => {
    renderMixer([
      makeChannel(1, { additionalContent: [makeFile("assets/pdf/bass", "pdf")] }),
      makeChannel(2),
    ]);

    expect(iconOf("sheet-2")).toBe("sheetMusicHidden");
    expect(button("sheet-2")).toHaveProperty("disabled", true);
    expect(iconOf("sheet-1")).toBe("sheetMusic");
    // Looked for before the press as well, so that the page found afterwards must come from the
    // click.
    expect(screen.queryByTestId("__lyrics__")).toBeNull();

    fireEvent.click(button("sheet-1"));
    expect(screen.getByTestId("__lyrics__")).toBeTruthy();
  });

  it("shows an empty list for a track without channels", () => {
    renderMixer([]);
    expect(screen.getByTestId("channel-list").children).toHaveLength(0);
  });
});

describe("reset stream", () => {
  // Moves every strip off neutral, then empties the record, so that engineCalls afterwards holds
  // only what a reset caused.
  function mixedUp(channels: FullChannelModel[]): void {
    for (const channel of channels) {
      fireEvent.click(button(`pan-${channel.channel}`));
      fireEvent.click(button(`mute-${channel.channel}`));
      fireEvent.click(button(`solo-${channel.channel}`));
      // Written to the model directly, which makes no setGain call; the reset has to bring it back
      // to 1 all the same.
      channel.gain = 0.3;
    }
    engineCalls.length = 0;
  }

  it("returns every strip to neutral after the emit has returned, four calls each in order", async () => {
    const { channels, emitter } = renderMixer([makeChannel(1), makeChannel(2)]);
    mixedUp(channels);

    emitter.emit();
    // The emit only queues its message: nothing has reached the engine when it returns, and settle
    // lets the delivery run.
    expect(engineCalls).toEqual([]);
    await settle();

    // Strip by strip rather than control by control: pan, mute, solo and gain of the first, then
    // the same four of the second.
    expect(engineCalls).toEqual([
      "setPan(0, 0)",
      "mute(0, false)",
      "solo(0, false)",
      "setGain(0, 1)",
      "setPan(1, 0)",
      "mute(1, false)",
      "solo(1, false)",
      "setGain(1, 1)",
    ]);
    expect(channels.map((c) => [c.pan, c.isMuted, c.isSolo, c.gain])).toEqual([
      [0, false, false, 1],
      [0, false, false, 1],
    ]);
    expect([iconOf("pan-1"), iconOf("mute-2"), iconOf("solo-2")]).toEqual([
      "panCircle",
      "muteCircle",
      "soloCircle",
    ]);
  });

  it("ignores any other text", async () => {
    const { channels, emitter } = renderMixer([makeChannel(1)]);
    mixedUp(channels);

    // Put on the controller directly to choose the text; the word in capitals must not count as
    // the reset message.
    emitter.controller.add("RESET");
    emitter.controller.add("other");
    await settle();

    expect(engineCalls).toEqual([]);
    expect(channels[0].isMuted).toBe(true);
  });

  it("no longer reaches a strip that was removed from the list", async () => {
    const { channels, emitter, rerender } = renderMixer([makeChannel(1), makeChannel(2)]);
    mixedUp(channels);
    // Leaving the list must end the strip's listening, though its model is still at hand in
    // channels.
    rerender([channels[0]]);

    emitter.emit();
    await settle();

    // All calls name engine channel 0, and four of them make one strip's full reset; the removed
    // strip's model keeps its mute.
    expect(engineCalls.every((call) => call.includes("(0, "))).toBe(true);
    expect(engineCalls).toHaveLength(4);
    expect(channels[1].isMuted).toBe(true);
  });
});

describe("level meter", () => {
  // The bar is painted into a canvas, which records the width it painted.
  const width = (n: number) => `${screen.getByTestId(`meter-${n}`).dataset.width}px`;

  it("starts at 0.01 and draws the engine's answers once per frame", async () => {
    vi.useFakeTimers();
    renderMixer([makeChannel(1), makeChannel(2, { additionalContent: [makeFile("a", "pdf")] })]);
    // The starting level fills the same share of both meters, about 0.556: 111.1 of 200 and 83.3
    // of 150, the strip with documents having the shorter one. It is drawn before the engine is
    // asked anything.
    expect(parseFloat(width(1))).toBeCloseTo(111.1, 1);
    expect(parseFloat(width(2))).toBeCloseTo(83.3, 1);
    expect(powers).not.toHaveBeenCalled();

    level = 2.0;
    await act(() => vi.advanceTimersByTimeAsync(20));

    // One query for both strips.
    expect(powers.mock.calls[0]).toEqual([[0, 1]]);
    // These are the full widths: a level of 2.0 fills the meter and does not run past it.
    expect([width(1), width(2)]).toEqual(["200px", "150px"]);
    expect(screen.getByTestId("meter-1-marker").style.width).toBe("0px");
  });

  it("asks nothing while paused and silent, and asks again on play", async () => {
    vi.useFakeTimers();
    level = 0.5;
    const { store } = renderMixer([makeChannel(1), makeChannel(2)]);
    expect(store.getState().play).toBe(false);
    // A level still showing is followed down to silence, paused or not.
    await act(() => vi.advanceTimersByTimeAsync(20));
    // More than two queries in 20 ms is quicker than a 60 Hz screen draws, so asking and drawing
    // do not go one to one.
    expect(powers.mock.calls.length).toBeGreaterThan(2);

    level = 0;
    await act(() => vi.advanceTimersByTimeAsync(20));
    const asked = powers.mock.calls.length;
    // A whole second adds no query: paused and at zero, there is nothing left to follow.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(powers.mock.calls.length).toBe(asked);
    expect(width(1)).toBe("0px");

    await act(async () => {
      store.dispatch(SetPlaying());
    });
    await act(() => vi.advanceTimersByTimeAsync(20));
    // The level is still 0 here, so playing alone starts the queries again, and three of them show
    // a running poll rather than a single stray query.
    expect(powers.mock.calls.length).toBeGreaterThanOrEqual(asked + 3);
  });

  it("asks nothing while its panel is off screen, playing or not, and asks again when shown", async () => {
    vi.useFakeTimers();
    level = 0.5;
    const { store } = renderMixer([makeChannel(1)]);
    await act(async () => {
      store.dispatch(SetPlaying());
    });
    await act(() => vi.advanceTimersByTimeAsync(20));
    // With a level of 0.5 and the track playing, the meters would go on asking, so only the hidden
    // panel can explain the stop.
    setMetersShown(false);
    const asked = powers.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(powers.mock.calls.length).toBe(asked);

    // The switch belongs to the module and not to a render, so setting it back also leaves the
    // meters on for the tests that follow.
    setMetersShown(true);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(powers.mock.calls.length).toBeGreaterThanOrEqual(asked + 3);
  });

  it("follows the gain and draws nothing under the floor", async () => {
    vi.useFakeTimers();
    level = 1.0;
    renderMixer([makeChannel(1)]);
    const input = within(screen.getByTestId("gain-slider-1")).getByRole("slider");

    // The engine's answer stays at 1.0, which fills 200px at full gain, so the drop to 100px comes
    // from the slider alone.
    fireEvent.change(input, { target: { value: 0.5 } });
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(width(1)).toBe("100px");

    // Small but not zero, with the gain still at 0.5: the bar must be empty, not a sliver.
    level = 0.0009;
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(width(1)).toBe("0px");
  });

  it("stops asking when the strip goes, and a late answer changes nothing", async () => {
    vi.useFakeTimers();
    let answerLate: (value: Float64Array) => void = () => {};
    // The answer stays pending until the test calls answerLate, which keeps a query in flight
    // while the strip goes.
    powers.mockImplementation(() => new Promise((resolve) => (answerLate = resolve)));
    const { unmount } = renderMixer([makeChannel(1)]);
    // Spied on only after the render, so frames requested while mounting do not count.
    const requestFrame = vi.spyOn(window, "requestAnimationFrame");

    await act(() => vi.advanceTimersByTimeAsync(5));
    const asked = powers.mock.calls.length;
    // One query must be waiting at this point, or the late answer below would have nothing to
    // resolve.
    expect(asked).toBe(1);
    unmount();
    answerLate(Float64Array.of(1.0));
    // Time for a leftover timer to ask again, or for the late answer to request a frame; neither
    // may happen after the unmount.
    await vi.advanceTimersByTimeAsync(100);

    expect(powers).toHaveBeenCalledTimes(asked);
    expect(requestFrame).not.toHaveBeenCalled();
  });
});

describe("strips across store changes", () => {
  it("keep their element, meter and settings through play, pause and shuffle", async () => {
    vi.useFakeTimers();
    const { store, channels } = renderMixer([makeChannel(1)]);
    level = 1.0;
    // Moves the meter off its starting width first, to 200, so that a strip made anew could be
    // told from one that was kept.
    await act(() => vi.advanceTimersByTimeAsync(20));
    const strip = screen.getByTestId("channel-strip-1");
    fireEvent.click(button("mute-1"));

    act(() => {
      store.dispatch(SetPlaying());
      store.dispatch(SetShuffle());
      store.dispatch(SetPaused());
    });

    // toBe compares identity: it must be the same DOM node, not one that looks like it.
    expect(screen.getByTestId("channel-strip-1")).toBe(strip);
    // A strip made anew would start from 111.1 again.
    expect(screen.getByTestId("meter-1").dataset.width).toBe("200");
    expect(iconOf("mute-1")).toBe("muteCircleActive");
    expect(channels[0].isMuted).toBe(true);
  });
});
