export {
  registerWebAudioEngine,
  type RegisterWebAudioEngineOptions,
  type RegisteredWebAudioEngine,
  type EngineKind,
  type WebEngine,
} from "./register";
export { StreamedEngine } from "./streamEngine";
export { channelFramesPerSecond } from "./contextFrames";
export type { EngineProbe } from "./engineProbe";
export type { Recording, ActiveRecording } from "./recorder";
export type { OutputRoute } from "./output";
export type { TransportSnapshot, LoopRegion } from "./transport";
export {
  startMixExport,
  type MixExportJob,
  type MixExportOutcome,
  type MixExportRequest,
} from "./export/mixExport";
