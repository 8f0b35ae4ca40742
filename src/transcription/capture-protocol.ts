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
