/**
 * A test tap: records the master bus (both sides) and each channel's input as the context renders
 * them, with the context frame of the first recorded frame. Used by browser tests and benchmarks to
 * measure the real output; the app never records.
 */

/** What a recording holds; every array has `frames` frames starting at context frame `startFrame`. */
export interface Recording {
  readonly startFrame: number;
  readonly frames: number;
  /** Render quanta the context skipped for the recorder (silent input), recorded as silence. */
  readonly gaps: number;
  readonly master: readonly [Float32Array, Float32Array];
  /** Mono (first side) of each channel's input, before its gain, by channel index. */
  readonly channels: ReadonlyMap<number, Float32Array>;
}

export interface ActiveRecording {
  stop(): Promise<Recording>;
}

interface RecorderResult {
  startFrame: number;
  frames: number;
  gaps: number;
  data: Float32Array[];
}

const processorName = "engine-output-recorder";

// Plain JS: it runs in the AudioWorkletGlobalScope, loaded from a blob (exported for its tests).
export const recorderProcessorSource = `
class EngineOutputRecorder extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.tracks = options.processorOptions.tracks;
    this.chunks = this.tracks.map(() => []);
    this.startFrame = -1;
    this.next = -1;
    this.gaps = 0;
    this.done = false;
    this.port.onmessage = () => this.finish();
  }
  process(inputs) {
    if (this.done) return false;
    if (this.startFrame < 0) { this.startFrame = currentFrame; this.next = currentFrame; }
    // The scope's currentFrame can lag: under load Chromium may show a call the previous
    // quantum's frame again and the next call a frame two quanta on (it updates the scope's frame
    // only when the render thread gets the graph lock). The quantum is rendered all the same: a
    // frame behind the count of calls is stale, and the count goes on.
    // While the new node settles into the graph the context may skip it for a few quanta whose
    // input is not known (or its first frame was stale): start afresh after them.
    if (currentFrame > this.next && this.chunks[0].length < 16) {
      this.chunks = this.tracks.map(() => []);
      this.startFrame = currentFrame;
      this.next = currentFrame;
    }
    // Later the context skips the node only while its inputs are silent: record silence.
    while (this.next < currentFrame) {
      this.gaps += 1;
      this.chunks.forEach((chunks) => chunks.push(new Float32Array(128)));
      this.next += 128;
    }
    this.next += 128;
    this.tracks.forEach(([input, side], track) => {
      const channels = inputs[input];
      const data = channels && channels.length > 0 ? channels[Math.min(side, channels.length - 1)] : null;
      this.chunks[track].push(data ? data.slice() : new Float32Array(128));
    });
    return true;
  }
  finish() {
    this.done = true;
    const data = this.chunks.map((chunks) => {
      const out = new Float32Array(chunks.length * 128);
      chunks.forEach((chunk, i) => out.set(chunk, i * 128));
      return out;
    });
    const frames = data.length ? data[0].length : 0;
    this.port.postMessage({ startFrame: this.startFrame, frames, gaps: this.gaps, data }, data.map((d) => d.buffer));
  }
}
registerProcessor("${processorName}", EngineOutputRecorder);
`;

const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadProcessor(context: AudioContext): Promise<void> {
  let loaded = modules.get(context);
  if (loaded === undefined) {
    const url = URL.createObjectURL(
      new Blob([recorderProcessorSource], { type: "text/javascript" }),
    );
    loaded = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    modules.set(context, loaded);
  }
  return loaded;
}

/** Starts recording `master` and the channel inputs; resolves once the recorder is in the graph. */
export async function startRecording(
  context: AudioContext,
  master: AudioNode,
  channels: ReadonlyMap<number, AudioNode>,
): Promise<ActiveRecording> {
  await loadProcessor(context);
  const indexes = [...channels.keys()];
  // Track list: [input, side]; input 0 is the master bus, then one input per channel.
  const tracks: [number, number][] = [
    [0, 0],
    [0, 1],
    ...indexes.map((_, i): [number, number] => [i + 1, 0]),
  ];
  const recorder = new AudioWorkletNode(context, processorName, {
    numberOfInputs: 1 + indexes.length,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 2,
    channelCountMode: "explicit",
    processorOptions: { tracks },
  });
  master.connect(recorder, 0, 0);
  indexes.forEach((index, i) => channels.get(index)?.connect(recorder, 0, i + 1));
  // Connected to the output so the context keeps pulling it; it writes silence.
  recorder.connect(context.destination);
  return {
    stop: () =>
      new Promise<Recording>((resolve) => {
        recorder.port.onmessage = (event: MessageEvent<RecorderResult>) => {
          master.disconnect(recorder);
          indexes.forEach((index) => channels.get(index)?.disconnect(recorder));
          recorder.disconnect();
          const { startFrame, frames, gaps, data } = event.data;
          resolve({
            startFrame,
            frames,
            gaps,
            master: [data[0], data[1]],
            channels: new Map(indexes.map((index, i) => [index, data[i + 2]])),
          });
        };
        recorder.port.postMessage("stop");
      }),
  };
}
