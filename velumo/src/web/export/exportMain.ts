// The mix export's work in its worker: opens every stem as the engine does, renders the mix
// through the engine's mixer core, and writes the WAV file block by block as it goes.
import { detectDecoders } from "@brevane/platform/capabilities";
import { webCodecsDecodeMp3 } from "../stream/mp3Probe";
import { openFirstPlayable } from "../stream/sourceChoice";
import { stemOpeners } from "../stream/stemOpeners";
import { exportRate, MixRenderer, type ExportStem } from "./mixRender";
import type { ExportToPage, MixExportRequest, PageToExport } from "./exportProtocol";
import { openExportSink, type ExportSink } from "./exportSink";
import { fitsWav, toPcm16, wavHeader } from "./wavFile";

interface ExportScope {
  postMessage(message: ExportToPage): void;
  onmessage: ((event: MessageEvent<PageToExport>) => void) | null;
}
const scope = self as unknown as ExportScope;

/** Output frames rendered and written at a time: 64 KB of the file. */
const chunkFrames = 16_384;
/** The work yields to the worker's messages (a cancel) this often. */
const yieldMs = 25;
/** Progress goes to the page at most this often. */
const progressMs = 100;

const abort = new AbortController();
let cancelled = false;

class Cancelled extends Error {}

/** A task boundary, so a cancel posted meanwhile is heard. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function openStems(request: MixExportRequest): Promise<ExportStem[]> {
  const found = detectDecoders();
  const decoders = { ...found, webCodecsMp3: found.audioDecoder && (await webCodecsDecodeMp3()) };
  return Promise.all(
    request.stems.map(async ({ index, urls }) => {
      try {
        const opened = await openFirstPlayable(urls, stemOpeners(abort.signal, decoders));
        return { index, source: opened.source };
      } catch (error) {
        if (cancelled) throw new Cancelled();
        throw new Error(`channel ${index + 1} cannot be read: ${describe(error)}`, {
          cause: error,
        });
      }
    }),
  );
}

async function run(request: MixExportRequest): Promise<void> {
  let sink: ExportSink | null = null;
  let renderer: MixRenderer | null = null;
  try {
    const stems = await openStems(request);
    renderer = await MixRenderer.create({
      stems,
      mix: new Map(request.mix),
      stretch: request.stretch,
      region: request.region,
    });
    const total = renderer.totalFrames;
    if (total === 0) throw new Error("there is nothing to export");
    if (!fitsWav(total)) throw new Error("the mix is too long for one WAV file");
    sink = await openExportSink(`mix-${Date.now()}.wav`);
    sink.write(wavHeader(total, exportRate));
    const floats = new Float32Array(chunkFrames * 2);
    const pcm = new Int16Array(chunkFrames * 2);
    const bytes = new Uint8Array(pcm.buffer);
    let yielded = performance.now();
    let told = 0;
    scope.postMessage({ type: "progress", done: 0, total });
    for (;;) {
      const frames = await renderer.render(floats);
      if (frames === 0) break;
      toPcm16(floats, frames, pcm);
      sink.write(bytes.subarray(0, frames * 4));
      const now = performance.now();
      if (now - yielded >= yieldMs) {
        await nextTask();
        yielded = performance.now();
      }
      if (cancelled) throw new Cancelled();
      if (now - told >= progressMs) {
        scope.postMessage({ type: "progress", done: renderer.renderedFrames, total });
        told = now;
      }
    }
    const { file, stored } = await sink.finish("audio/wav");
    sink = null;
    scope.postMessage({ type: "progress", done: total, total });
    scope.postMessage({ type: "done", file, frames: total, stored });
  } catch (error) {
    await sink?.abort();
    if (cancelled || error instanceof Cancelled) scope.postMessage({ type: "cancelled" });
    else scope.postMessage({ type: "failed", reason: describe(error) });
  } finally {
    renderer?.dispose();
  }
}

function receive(message: PageToExport): void {
  if (message.type === "start") void run(message.request);
  else {
    cancelled = true;
    abort.abort(new Cancelled());
  }
}

/** Takes over the worker's messages, first those that came while this module loaded. */
export function startExportWorker(early: readonly MessageEvent<PageToExport>[]): void {
  scope.onmessage = (event) => receive(event.data);
  for (const event of early) receive(event.data);
}
