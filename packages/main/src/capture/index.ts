export * from "./Capture";
export { CaptureLive, makeCaptureLayer, makeCapture, type CaptureLayerOptions } from "./CaptureLive";
export { ChildProcesses, type SpawnFn } from "../childProcess/ChildProcesses";
export {
  AEC_LINE_PATTERN,
  AUDIO_PACKET_FORMAT_F32,
  AUDIO_PACKET_HEADER_BYTES,
  AUDIO_PACKET_VERSION,
  MIC_EVENT_PREFIX,
  PacketFramer,
  encodeMicCommand,
  parseMicEventLine,
  type AudioPacket,
  type AudioPacketSource,
  type MicCommand,
  type MicEvent,
} from "./protocol";
