import { isRecord } from "../shared/is-record";

// What the capture worklet and the page say to each other.

export const CAPTURE_PROCESSOR_NAME = "talvo-capture-block";

export interface CaptureProcessorOptions {
  channelCount: number;
  blockFrames: number;
}

/** Posted by the worklet for every full block; one Float32Array per channel. */
export interface BlockMessage {
  type: "block";
  channels: Float32Array[];
}

/** Posted by the page to let the processor end. */
export const STOP_MESSAGE = "stop";

/** Posted by the page: post every block to `port` (the frame worker) instead of to the page. */
export interface ConnectMessage {
  type: "connect";
  port: MessagePort;
}

/** Posted by the page when the frame worker has stopped: blocks come to the page again. */
export interface DisconnectMessage {
  type: "disconnect";
}

export function isConnectMessage(value: unknown): value is ConnectMessage {
  return (
    isRecord(value) &&
    value.type === "connect" &&
    typeof value.port === "object" &&
    value.port !== null &&
    typeof (value.port as MessagePort).postMessage === "function"
  );
}

export function isDisconnectMessage(value: unknown): value is DisconnectMessage {
  return isRecord(value) && value.type === "disconnect";
}

export function isBlockMessage(value: unknown): value is BlockMessage {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { type?: unknown; channels?: unknown };
  return (
    candidate.type === "block" &&
    Array.isArray(candidate.channels) &&
    candidate.channels.every((c) => c instanceof Float32Array)
  );
}

/** Posted by the page: run the voice detector (its WebAssembly bytes) on one input channel. */
export interface VoiceSetupMessage {
  type: "voice-setup";
  wasm: ArrayBuffer;
  channel: number;
}

/** Posted by the worklet when speech on the watched channel starts or stops. */
export interface VoiceMessage {
  type: "voice";
  speaking: boolean;
}

/** Posted by the worklet when the voice detector could not start. */
export interface VoiceFailedMessage {
  type: "voice-failed";
  message: string;
}

export function isVoiceSetupMessage(value: unknown): value is VoiceSetupMessage {
  return (
    isRecord(value) &&
    value.type === "voice-setup" &&
    value.wasm instanceof ArrayBuffer &&
    typeof value.channel === "number"
  );
}

export function isVoiceMessage(value: unknown): value is VoiceMessage {
  return isRecord(value) && value.type === "voice" && typeof value.speaking === "boolean";
}

export function isVoiceFailedMessage(value: unknown): value is VoiceFailedMessage {
  return isRecord(value) && value.type === "voice-failed" && typeof value.message === "string";
}
