import { errorText } from "../../shared/error-text";
import type { Logger } from "../../shared/log";
import type { BlockMessage } from "../capture-protocol";
import { createFramePipeline } from "./frame-pipeline";
import { isFrameMessage, isFrameProblem, type ToFrameWorker } from "./frame-protocol";

// Where a running capture's blocks go. Normally the worklet posts them straight to the frame
// worker, which packs each one and hands the frame to the socket's owner: the page's thread sees
// no audio at all. The page hears frames only for its own listeners. When the worker cannot be
// made, or stops, the blocks come to the page and are packed here, without the canceller: the
// call is never held up for it.

export type PcmFrameListener = (frame: ArrayBuffer) => void;

/** Who sends the frames on to the speech-to-text service (the transcription client). */
export interface FrameSink {
  /** A port that sends every message put into it (one frame each) on; null when frames must come through `send`. */
  openFramePort(): MessagePort | null;
  send(frame: ArrayBuffer): void;
}

export interface FrameWorkerHandle {
  postMessage(message: ToFrameWorker | BlockMessage, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface FrameRouteOptions {
  /** The worklet's port to the page. */
  worklet: { postMessage(message: unknown, transfer?: Transferable[]): void };
  createWorker(): FrameWorkerHandle;
  createChannel(): MessageChannel;
  sampleRate: number;
  blockFrames: number;
  channelCount: number;
  echo: boolean;
  sink: FrameSink | null;
  listeners: ReadonlySet<PcmFrameListener>;
  log: Logger;
}

export interface FrameRoute {
  /** A block that came to the page: before the worklet was connected, or after the worker stopped. */
  pageBlock(channels: Float32Array[]): void;
  /** The page's listeners changed: frames to the page on or off. */
  listenersChanged(): void;
  /** The sink takes no more frames. */
  dropSink(): void;
  close(): void;
}

export function openFrameRoute(options: FrameRouteOptions): FrameRoute {
  const { listeners, log } = options;
  let sink = options.sink;
  const toListeners = (frame: ArrayBuffer) => {
    for (const listener of listeners) {
      try {
        listener(frame);
      } catch (error) {
        log.error("frame listener failed:", error);
      }
    }
  };
  const onPage = createFramePipeline({
    channelCount: options.channelCount,
    sampleRate: options.sampleRate,
    canceller: null,
    emit(frame) {
      toListeners(frame);
      sink?.send(frame);
    },
    onProblem: () => undefined,
  });

  let worker: FrameWorkerHandle | null = null;
  try {
    worker = options.createWorker();
  } catch (error) {
    log.warn("the frame worker could not start, frames are packed on the page:", errorText(error));
  }
  if (!worker) {
    return {
      pageBlock: (channels) => onPage.push(channels),
      listenersChanged: () => undefined,
      dropSink: () => (sink = null),
      close: () => onPage.close(),
    };
  }

  const running = worker;
  let dead = false;
  let echoSaid = false;
  const channel = options.createChannel();
  const sinkPort = sink?.openFramePort() ?? null;
  const framesToPage = () => listeners.size > 0 || sinkPort === null;
  running.onmessage = (event) => {
    if (isFrameMessage(event.data)) {
      toListeners(event.data.frame);
      if (sinkPort === null) sink?.send(event.data.frame);
    } else if (isFrameProblem(event.data) && !echoSaid) {
      echoSaid = true;
      log.warn("echo canceller unavailable, the microphone keeps the system audio's echo:", event.data.message);
    }
  };
  running.onerror = (event) => {
    event.preventDefault?.();
    if (dead) return;
    dead = true;
    running.onmessage = null;
    running.terminate();
    log.warn(`the frame worker stopped${event.message ? ` (${event.message})` : ""}: frames are packed on the page`);
    options.worklet.postMessage({ type: "disconnect" });
  };
  running.postMessage(
    {
      type: "init",
      sampleRate: options.sampleRate,
      blockFrames: options.blockFrames,
      channelCount: options.channelCount,
      echo: options.echo,
      blocks: channel.port2,
      sink: sinkPort,
      toPage: framesToPage(),
    },
    sinkPort ? [channel.port2, sinkPort] : [channel.port2],
  );
  options.worklet.postMessage({ type: "connect", port: channel.port1 }, [channel.port1]);

  return {
    pageBlock(channels) {
      if (dead) return onPage.push(channels);
      running.postMessage(
        { type: "block", channels },
        channels.map((c) => c.buffer as ArrayBuffer),
      );
    },
    listenersChanged() {
      if (!dead) running.postMessage({ type: "to-page", on: framesToPage() }, []);
    },
    dropSink() {
      sink = null;
      if (!dead) running.postMessage({ type: "drop-sink" }, []);
    },
    close() {
      onPage.close();
      running.onmessage = null;
      running.onerror = null;
      running.terminate();
    },
  };
}
