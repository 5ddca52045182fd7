// Development page of the Web Audio engine: loads a demo track through AudioEngine on the real
// channel and offers every engine call by hand. It also installs the browser tests' API.
import { fetchAssetReader } from "@brevane/platform/assets";
import { AudioEngine, framesPerSecond, type ChannelModel } from "velumo";
import { registerWebAudioEngine } from "velumo/web";
import { createEngineTestApi, toChannelModel, type TestChannel } from "./testApi";

interface DemoTrack {
  name: string;
  duration: number;
  channels: TestChannel[];
}

// "?sampleRate=44100" runs the context at another rate, to try the frame conversion;
// "?engine=streamed" or "?engine=decoded" picks the engine, "?sharedMemory=0" transfers blocks,
// "?output=mediaElement" plays the output through an <audio> element; "?webCodecs=0" and
// "?webAssembly=0" keep the engine from those decoders, to try its fallbacks; "?readouts=0" leaves
// the position and the meters undrawn, so a benchmark counts the engine's own work alone.
const query = new URLSearchParams(location.search);
/**
 * A missing parameter becomes 0 and a malformed one NaN; both fail the test below, so no
 * createContext is passed.
 */
const requestedRate = Number(query.get("sampleRate"));
const registered = registerWebAudioEngine({
  ...(requestedRate > 0
    ? { createContext: () => new AudioContext({ sampleRate: requestedRate }) }
    : {}),
  kind: query.get("engine") === "decoded" ? "decoded" : "streamed",
  sharedMemory: query.get("sharedMemory") !== "0",
  decoders: {
    webCodecs: query.get("webCodecs") !== "0",
    webAssembly: query.get("webAssembly") !== "0",
  },
  output: query.get("output") === "mediaElement" ? "mediaElement" : "destination",
});
// Set while the module loads, before main runs, so the API is there even when no demo album can be
// read.
window.__engineTest = createEngineTestApi(registered);

type Props = Partial<Record<string, string | number | boolean | ((event: Event) => void)>>;

/**
 * Builds an element in one expression: function props become listeners, other props attributes,
 * and strings among the children text nodes.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // The prefix is dropped to get the event's name, so "onclick" listens for "click".
    if (typeof value === "function") node.addEventListener(key.replace(/^on/, ""), value);
    else if (value !== undefined && value !== false) node.setAttribute(key, String(value));
  }
  node.append(...children);
  return node;
}

/** Reads the tracks of the album file without the app's serializers: only what the engine needs. */
async function readTracks(): Promise<DemoTrack[]> {
  // The cast checks nothing at run time. Text that is not JSON throws here, and main shows the
  // error on the page.
  const album = JSON.parse(await fetchAssetReader("assets/json/selection1.json")) as {
    tracks: {
      name: string;
      duration: number;
      channels: { channel: number; name: string; audioFiles: { path: string; ext: string }[] }[];
    }[];
  };
  return album.tracks.map((track) => ({
    name: track.name,
    duration: track.duration,
    channels: track.channels.map((c) => ({
      channel: c.channel,
      name: c.name,
      files: c.audioFiles,
    })),
  }));
}

/**
 * Formats frames as minutes and seconds with two decimals: 65.5 seconds' worth gives "01:05.50".
 * The width of 5 counts the decimal point.
 */
function seconds(frames: number): string {
  const total = frames / framesPerSecond;
  const minutes = Math.floor(total / 60);
  return `${String(minutes).padStart(2, "0")}:${(total - minutes * 60).toFixed(2).padStart(5, "0")}`;
}

/**
 * The factor is 10 because the value is a power, not an amplitude: 0.5 reads "-3.0 dB". Zero is
 * caught first, since its logarithm is minus infinity.
 */
function decibels(power: number): string {
  return power > 0 ? `${(10 * Math.log10(power)).toFixed(1)} dB` : "silent";
}

/**
 * Builds one channel's table row and the function that refreshes its meter. The controls call the
 * engine directly and keep no state of their own, so a new row starts unmuted, at gain 1 and
 * centred.
 */
function channelRow(channel: ChannelModel): { row: HTMLElement; update: () => Promise<void> } {
  // Channels are numbered from 1 in the album, while the engine's calls here take an index from 0.
  const index = channel.channel - 1;
  const meter = el("meter", { min: 0, max: 45, value: 0, style: "width:120px" });
  const level = el("span", { class: "level" }, "silent");
  const row = el(
    "tr",
    {},
    el("td", {}, `${channel.channel}. ${channel.name}`),
    el(
      "td",
      {},
      el("input", {
        type: "checkbox",
        title: "mute",
        onchange: (e) => void AudioEngine.mute(index, (e.target as HTMLInputElement).checked),
      }),
    ),
    el(
      "td",
      {},
      el("input", {
        type: "checkbox",
        title: "solo",
        onchange: (e) => void AudioEngine.solo(index, (e.target as HTMLInputElement).checked),
      }),
    ),
    el(
      "td",
      {},
      el("input", {
        type: "range",
        min: 0,
        max: 1,
        step: 0.01,
        value: 1,
        // The input event fires during the drag, so the gain follows the slider instead of waiting
        // for its release.
        oninput: (e) =>
          void AudioEngine.setGain(index, Number((e.target as HTMLInputElement).value)),
      }),
    ),
    el(
      "td",
      {},
      el(
        "select",
        {
          onchange: (e) =>
            void AudioEngine.setPan(index, Number((e.target as HTMLSelectElement).value)),
        },
        el("option", { value: -1 }, "left"),
        el("option", { value: 0, selected: true }, "centre"),
        el("option", { value: 1 }, "right"),
      ),
    ),
    el("td", {}, meter, " ", level),
  );
  return {
    row,
    update: async () => {
      const power = await AudioEngine.power(index);
      // Shifts -45 to 0 dB onto the meter's 0 to 45: a power of 0.001 is -30 dB and shows as 15.
      // Anything quieter than -45 dB stays at 0.
      meter.value = power > 0 ? Math.max(0, 45 + 10 * Math.log10(power)) : 0;
      level.textContent = decibels(power);
    },
  };
}

async function main(): Promise<void> {
  const root = document.getElementById("root") as HTMLElement;
  let tracks: DemoTrack[] = [];
  try {
    tracks = await readTracks();
  } catch (error) {
    // Without an album there is nothing to load, so the page shows only this hint and main ends
    // before building controls or polling.
    root.append(
      el(
        "p",
        {},
        `No demo album (${String(error)}): run npx tsx tools/src/demo/generateDemoAlbum.ts`,
      ),
    );
    return;
  }
  // Each option's value is the track's index, which load turns back into a number to find the
  // track.
  const picker = el(
    "select",
    {},
    ...tracks.map((track, i) =>
      el("option", { value: i }, `${track.name} (${track.channels.length} stems)`),
    ),
  );
  const status = el("span", {}, "nothing loaded");
  const position = el("span", { class: "position" }, "00:00.00");
  const scrubber = el("input", {
    type: "range",
    min: 0,
    max: 1,
    step: 0.01,
    value: 0,
    style: "width:100%",
  });
  const strips = el("tbody");
  // Shared between load, which replaces the list, and poll, which calls whatever list is current.
  // It is empty until a track has loaded.
  let meters: (() => Promise<void>)[] = [];

  const load = async () => {
    const track = tracks[Number(picker.value)];
    const channels = track.channels.map(toChannelModel);
    status.textContent = "loading...";
    const started = performance.now();
    // The table and the scrubber change only after this resolves; if it rejects, the previous
    // track's rows stay.
    await AudioEngine.load(channels);
    status.textContent = `${track.name}: loaded in ${(performance.now() - started).toFixed(0)} ms`;
    // The scrubber works in seconds, so its range is the track's duration and seeking converts to
    // frames.
    scrubber.max = String(track.duration);
    const rows = channels.map(channelRow);
    strips.replaceChildren(...rows.map((r) => r.row));
    meters = rows.map((r) => r.update);
  };

  // The change event comes when the thumb is released, so one drag makes one seek. Truncating
  // gives a whole frame number.
  scrubber.addEventListener(
    "change",
    () => void AudioEngine.seek(Math.trunc(Number(scrubber.value) * framesPerSecond)),
  );
  // The action is called without arguments, so engine calls passed by name do not receive the
  // click event.
  const button = (label: string, action: () => unknown) =>
    el("button", { onclick: () => void action() }, label);

  root.append(
    el("h1", {}, "Engine"),
    el("p", {}, picker, " ", button("Load", load), " ", status),
    el(
      "p",
      {},
      button("Play", AudioEngine.play),
      button("Pause", AudioEngine.pause),
      button("Stop", AudioEngine.stop),
      button("Seek 0", () => AudioEngine.seek(0)),
      " ",
      button("Loop start", () => AudioEngine.loop(true)),
      button("Loop end", () => AudioEngine.loop(false)),
      button("Loop cancel", () => AudioEngine.loop(null)),
      " ",
      position,
    ),
    el("p", {}, scrubber),
    el(
      "table",
      {},
      el(
        "thead",
        {},
        el(
          "tr",
          {},
          ...["Channel", "Mute", "Solo", "Gain", "Pan", "Level"].map((h) => el("th", {}, h)),
        ),
      ),
      strips,
    ),
  );

  // Refreshes the position and all meters, then schedules itself. The timer is set only after
  // every reading has arrived, so slow readings lengthen the interval instead of overlapping.
  const poll = async () => {
    const frames = await AudioEngine.position();
    position.textContent = `${seconds(frames)} (${frames} frames)`;
    // While the scrubber has focus its value is left alone, or the thumb would be pulled away
    // during a drag.
    if (document.activeElement !== scrubber) scrubber.value = String(frames / framesPerSecond);
    await Promise.all(meters.map((update) => update()));
    window.setTimeout(poll, 50);
  };
  if (query.get("readouts") !== "0") void poll();
}

void main();
