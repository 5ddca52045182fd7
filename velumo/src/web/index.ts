export {
  registerWebAudioEngine,
  type RegisterWebAudioEngineOptions,
  type RegisteredWebAudioEngine,
} from "./register";
export { WebAudioEngine, channelFramesPerSecond, type EngineProbe } from "./engine";
export type { Recording, ActiveRecording } from "./recorder";
export type { TransportSnapshot, LoopRegion } from "./transport";
