import { isRecord } from "../../shared/is-record";

// What the page and the echo worker say to each other. Blocks go both ways as one Float32Array
// per channel, microphone first, system audio second; their buffers are handed over, not copied.

export interface EchoInitMessage {
  type: "init";
  sampleRate: number;
  blockFrames: number;
}

export interface EchoBlockMessage {
  type: "block";
  channels: Float32Array[];
}

/** The canceller could not start: blocks come back as they went. */
export interface EchoFailedMessage {
  type: "failed";
  message: string;
}

export type ToEchoWorker = EchoInitMessage | EchoBlockMessage;
export type FromEchoWorker = EchoBlockMessage | EchoFailedMessage;

export function isEchoBlock(value: unknown): value is EchoBlockMessage {
  return (
    isRecord(value) &&
    value.type === "block" &&
    Array.isArray(value.channels) &&
    value.channels.length === 2 &&
    value.channels.every((c) => c instanceof Float32Array)
  );
}

export function isEchoFailed(value: unknown): value is EchoFailedMessage {
  return isRecord(value) && value.type === "failed" && typeof value.message === "string";
}

export function isEchoInit(value: unknown): value is EchoInitMessage {
  return (
    isRecord(value) &&
    value.type === "init" &&
    typeof value.sampleRate === "number" &&
    typeof value.blockFrames === "number"
  );
}
