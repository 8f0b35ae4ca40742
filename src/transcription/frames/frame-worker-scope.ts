import { errorText } from "../../shared/error-text";
import { isBlockMessage } from "../capture-protocol";
import type { EchoCanceller } from "../echo/echo-canceller";
import type { VoiceDetector } from "../voice/fvad";
import { TalkFollower } from "../voice/talk-following";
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
/** A voice detector for talk runs at `sampleRate`. */
export type LoadTalkDetector = (sampleRate: number) => Promise<VoiceDetector>;

/**
 * Follows the talk on the microphone as it leaves the canceller: the speakers' sound in it is the
 * prospect's, and heard raw it would count as the operator talking. Times are counted from the
 * first block's first sample, as the worklet's and the stream's are.
 */
function followMicrophoneTalk(
  scope: FrameWorkerScope,
  sampleRate: number,
  load: LoadTalkDetector,
): (mic: Float32Array, lateSamples: number) => void {
  let taken = 0;
  let lateMs = 0;
  let follower: TalkFollower | null = null;
  load(sampleRate).then(
    (detector) => {
      follower = new TalkFollower([{ channel: 0, detector }], sampleRate, (taken / sampleRate) * 1000, (change) =>
        scope.postMessage({ type: "talk", ...change, atMs: Math.max(0, change.atMs - lateMs) }, []),
      );
    },
    (error: unknown) => scope.postMessage({ type: "talk-failed", message: errorText(error) }, []),
  );
  return (mic, lateSamples) => {
    lateMs = (lateSamples / sampleRate) * 1000;
    follower?.push([mic]);
    taken += mic.length;
  };
}

export function runFrameWorker(
  scope: FrameWorkerScope,
  loadCanceller: LoadCanceller,
  loadTalkDetector?: LoadTalkDetector,
): void {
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
    let onMicrophone: ((mic: Float32Array, lateSamples: number) => void) | undefined;
    if (message.talk) {
      if (loadTalkDetector) onMicrophone = followMicrophoneTalk(scope, message.sampleRate, loadTalkDetector);
      else scope.postMessage({ type: "talk-failed", message: "this worker has no voice detector" }, []);
    }
    const made = createFramePipeline({
      channelCount: message.channelCount,
      sampleRate: message.sampleRate,
      canceller: message.echo ? loadCanceller(message.sampleRate, message.blockFrames) : null,
      emit,
      onProblem: (text) => scope.postMessage({ type: "problem", message: text }, []),
      onMicrophone,
    });
    pipeline = made;
    message.blocks.onmessage = (blockEvent: MessageEvent) => {
      if (isBlockMessage(blockEvent.data)) made.push(blockEvent.data.channels);
    };
  };
}
