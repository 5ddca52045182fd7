// The stream worker's first script: it only loads the rest. A bundler puts code that the worker
// shares with a lazily loaded chunk (the demuxer) into the chunk that loads it; were that this
// script, WebKit, which does not count a worker's own script among its loaded modules, would run
// it a second time, and that copy, never connected to the mixer, would take the messages over.
import type { EngineToWorker } from "../worklet/protocol";

const early: MessageEvent<EngineToWorker>[] = [];
self.onmessage = (event: MessageEvent<EngineToWorker>) => early.push(event);
void import("./workerMain").then(({ startWorker }) => startWorker(early));
