import { isBlockMessage } from "../capture-protocol";
import type { EchoCanceller } from "../echo/echo-canceller";
import { createFramePipeline, type FramePipeline } from "./frame-pipeline";
import { isFrameDropSink, isFrameInit, isFrameToPage, type FromFrameWorker } from "./frame-protocol";

// The frame worker's whole behaviour, given its scope: blocks in from the worklet, frames out to
// the socket's owner and, when asked, to the page. Kept apart from the worker's entry so that
// tests can run it over real message ports.

export interface FrameWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromFrameWorker, transfer: Transferable[]): void;
}

export type LoadCanceller = (sampleRate: number, blockFrames: number) => Promise<EchoCanceller>;

export function runFrameWorker(scope: FrameWorkerScope, loadCanceller: LoadCanceller): void {
  let pipeline: FramePipeline | null = null;
  let sink: MessagePort | null = null;
  let toPage = false;

  const emit = (frame: ArrayBuffer) => {
    if (sink) {
      // A frame is handed over once: the page gets a copy when it listens too.
      if (toPage) scope.postMessage({ type: "frame", frame: frame.slice(0) }, []);
      sink.postMessage(frame, [frame]);
    } else if (toPage) {
      scope.postMessage({ type: "frame", frame }, [frame]);
    }
  };

  scope.onmessage = (event) => {
    const message: unknown = event.data;
    // A block that reached the page before the worklet was connected to this worker.
    if (isBlockMessage(message)) {
      pipeline?.push(message.channels);
      return;
    }
    if (isFrameToPage(message)) {
      toPage = message.on;
      return;
    }
    if (isFrameDropSink(message)) {
      sink?.close();
      sink = null;
      return;
    }
    if (!isFrameInit(message) || pipeline) return;
    sink = message.sink;
    toPage = message.toPage;
    const made = createFramePipeline({
      channelCount: message.channelCount,
      sampleRate: message.sampleRate,
      canceller: message.echo ? loadCanceller(message.sampleRate, message.blockFrames) : null,
      emit,
      onProblem: (text) => scope.postMessage({ type: "problem", message: text }, []),
    });
    pipeline = made;
    message.blocks.onmessage = (blockEvent: MessageEvent) => {
      if (isBlockMessage(blockEvent.data)) made.push(blockEvent.data.channels);
    };
  };
}
