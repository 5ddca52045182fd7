export {
  registerWebAudioEngine,
  type RegisterWebAudioEngineOptions,
  type RegisteredWebAudioEngine,
  type EngineKind,
  type WebEngine,
} from "./register";
export { StreamedEngine } from "./streamEngine";
export { WebAudioEngine, channelFramesPerSecond, type EngineProbe } from "./engine";
export type { Recording, ActiveRecording } from "./recorder";
export type { OutputRoute } from "./output";
export type { TransportSnapshot, LoopRegion } from "./transport";
