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

export function isBlockMessage(value: unknown): value is BlockMessage {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { type?: unknown; channels?: unknown };
  return candidate.type === "block" && Array.isArray(candidate.channels) && candidate.channels.every((c) => c instanceof Float32Array);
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

const record = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null);

export function isVoiceSetupMessage(value: unknown): value is VoiceSetupMessage {
  const m = record(value);
  return m !== null && m.type === "voice-setup" && m.wasm instanceof ArrayBuffer && typeof m.channel === "number";
}

export function isVoiceMessage(value: unknown): value is VoiceMessage {
  const m = record(value);
  return m !== null && m.type === "voice" && typeof m.speaking === "boolean";
}

export function isVoiceFailedMessage(value: unknown): value is VoiceFailedMessage {
  const m = record(value);
  return m !== null && m.type === "voice-failed" && typeof m.message === "string";
}
