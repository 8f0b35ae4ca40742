import { isRecord } from "../../shared/is-record";

// What the page and the frame worker say to each other. The worker takes the capture worklet's
// blocks straight from the worklet over `blocks`, and sends each finished frame over `sink` to
// the socket's owner; the page only sets this up, and hears frames itself only when it asks.

export interface FrameInitMessage {
  type: "init";
  sampleRate: number;
  blockFrames: number;
  channelCount: number;
  /** Take the system audio's echo out of the microphone (two channels with system audio). */
  echo: boolean;
  /** Where the worklet posts its blocks. */
  blocks: MessagePort;
  /** Where every frame goes, one message each; null sends them to the page. */
  sink: MessagePort | null;
  /** Also send every frame to the page (its frame listeners). */
  toPage: boolean;
}

/** Frames to the page on or off (listeners came or went). */
export interface FrameToPageMessage {
  type: "to-page";
  on: boolean;
}

/** The socket's owner no longer takes frames. */
export interface FrameDropSinkMessage {
  type: "drop-sink";
}

export type ToFrameWorker = FrameInitMessage | FrameToPageMessage | FrameDropSinkMessage;

/** One PCM frame, for the page's frame listeners. */
export interface FrameMessage {
  type: "frame";
  frame: ArrayBuffer;
}

/** The canceller could not run: frames carry the echo from now on. */
export interface FrameProblemMessage {
  type: "problem";
  message: string;
}

export type FromFrameWorker = FrameMessage | FrameProblemMessage;

const isPort = (value: unknown): value is MessagePort =>
  typeof value === "object" && value !== null && typeof (value as MessagePort).postMessage === "function";

export function isFrameInit(value: unknown): value is FrameInitMessage {
  return (
    isRecord(value) &&
    value.type === "init" &&
    typeof value.sampleRate === "number" &&
    typeof value.blockFrames === "number" &&
    typeof value.channelCount === "number" &&
    typeof value.echo === "boolean" &&
    isPort(value.blocks) &&
    (value.sink === null || isPort(value.sink)) &&
    typeof value.toPage === "boolean"
  );
}

export function isFrameToPage(value: unknown): value is FrameToPageMessage {
  return isRecord(value) && value.type === "to-page" && typeof value.on === "boolean";
}

export function isFrameDropSink(value: unknown): value is FrameDropSinkMessage {
  return isRecord(value) && value.type === "drop-sink";
}

export function isFrameMessage(value: unknown): value is FrameMessage {
  return isRecord(value) && value.type === "frame" && value.frame instanceof ArrayBuffer;
}

export function isFrameProblem(value: unknown): value is FrameProblemMessage {
  return isRecord(value) && value.type === "problem" && typeof value.message === "string";
}
