import { isEchoBlock, isEchoFailed, type ToEchoWorker } from "./echo-protocol";

// The page's side of the echo worker: two-channel blocks go to the worker and come back, in
// order, with the echo taken out of the microphone. If the worker cannot run, blocks pass
// straight on instead: the call is never held up for the canceller.

export interface EchoWorkerHandle {
  postMessage(message: ToEchoWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface EchoStage {
  push(channels: Float32Array[]): void;
  close(): void;
}

export interface EchoStageOptions {
  sampleRate: number;
  blockFrames: number;
  onBlock(channels: Float32Array[]): void;
  /** Told once why blocks now pass with their echo. */
  onProblem(message: string): void;
}

export function createEchoStage(worker: EchoWorkerHandle, options: EchoStageOptions): EchoStage {
  let reported = false;
  // A worker that reported a failure still answers every block (unchanged), so order holds; one
  // whose script died answers nothing more, and blocks skip it.
  let dead = false;
  let closed = false;
  const fail = (message: string) => {
    if (!reported) options.onProblem(message);
    reported = true;
  };
  worker.onmessage = (event) => {
    if (closed) return;
    if (isEchoBlock(event.data)) options.onBlock(event.data.channels);
    else if (isEchoFailed(event.data)) fail(event.data.message);
  };
  // The worker's script did not load or threw: nothing more comes back from it.
  worker.onerror = (event) => {
    event.preventDefault?.();
    dead = true;
    fail(`the echo canceller's worker stopped${event.message ? ` (${event.message})` : ""}`);
  };
  worker.postMessage({ type: "init", sampleRate: options.sampleRate, blockFrames: options.blockFrames }, []);
  return {
    push(channels) {
      if (closed) return;
      if (dead) return options.onBlock(channels);
      worker.postMessage(
        { type: "block", channels },
        channels.map((c) => c.buffer as ArrayBuffer),
      );
    },
    close() {
      closed = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    },
  };
}
