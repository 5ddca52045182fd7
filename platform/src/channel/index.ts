export {
  CodecError,
  MissingPluginException,
  PlatformException,
  formatCodecValue,
  type CodecValue,
  type MethodCall,
} from "./values";
export { StandardMessageCodec, ValueType, standardMessageCodec } from "./messageCodec";
export { StandardMethodCodec, standardMethodCodec, type MethodCodec } from "./methodCodec";
export {
  InProcessMessenger,
  defaultMessenger,
  type BinaryMessenger,
  type MessageHandler,
} from "./messenger";
export { MethodChannel, type MethodCallHandler, type PreparedCall } from "./methodChannel";
export { ReadBuffer } from "./readBuffer";
export { WriteBuffer } from "./writeBuffer";
export { beatPeriodMs, joinBeat } from "./beat";
