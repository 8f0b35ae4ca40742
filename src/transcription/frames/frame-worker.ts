import { loadAec3 } from "../echo/load-aec3";
import { createEchoCanceller } from "../echo/echo-canceller";
import { runFrameWorker, type FrameWorkerScope } from "./frame-worker-scope";

// A worker beside the capture worklet: it takes the worklet's blocks, takes the system audio's
// echo out of the microphone when asked, packs each block as a PCM frame and hands the frame to
// the socket's owner, so no audio crosses the page's own thread. The canceller's WebAssembly is
// compiled here, off the page's thread and outside the page's script policy.

runFrameWorker(globalThis as unknown as FrameWorkerScope, (sampleRate, blockFrames) =>
  createEchoCanceller(loadAec3, sampleRate, blockFrames),
);
