import "./aec3-global";
import { errorText } from "../../shared/error-text";
import WebRtcAec3 from "@ennuicastr/webrtcaec3.js";
import aec3WasmUrl from "@ennuicastr/webrtcaec3.js/dist/webrtcaec3-0.3.0.wasm?url";
import { createEchoCanceller, type Aec3Factory, type EchoCanceller } from "./echo-canceller";
import { isEchoBlock, isEchoInit, type FromEchoWorker } from "./echo-protocol";

// A worker beside the capture worklet: the page hands it each two-channel block and gets it
// back with the system audio's echo taken out of the microphone, in order. The canceller's
// WebAssembly is compiled here, off the page's thread and outside the page's script policy.

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromEchoWorker, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let canceller: Promise<EchoCanceller | null> | null = null;
// Blocks are answered in the order they came, also while the canceller still loads.
let chain: Promise<void> = Promise.resolve();

const reply = (message: FromEchoWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/**
 * The package's build also carries its WebAssembly inline, as a data address the build leaves
 * out (vite.config.ts): the worker loads the .wasm file from the page's own origin, smaller on
 * the wire and with nothing to decode, and hands its bytes over.
 */
async function loadAec3(): ReturnType<Aec3Factory> {
  const response = await fetch(aec3WasmUrl);
  if (!response.ok) throw new Error(`the echo canceller did not load (${response.status})`);
  const wasmBinary = new Uint8Array(await response.arrayBuffer());
  return (WebRtcAec3 as unknown as (config: { wasmBinary: Uint8Array }) => ReturnType<Aec3Factory>)({ wasmBinary });
}

scope.onmessage = (event: MessageEvent) => {
  const message: unknown = event.data;
  if (isEchoInit(message)) {
    canceller = createEchoCanceller(loadAec3, message.sampleRate, message.blockFrames).catch((error: unknown) => {
      reply({ type: "failed", message: errorText(error) });
      return null;
    });
    return;
  }
  if (!isEchoBlock(message)) return;
  const [mic, system] = message.channels;
  chain = chain.then(async () => {
    const ready = canceller ? await canceller : null;
    let channels = [mic, system];
    if (ready) {
      try {
        channels = ready.process(mic, system);
      } catch (error) {
        // One bad block passes as it came; the call goes on.
        reply({ type: "failed", message: errorText(error) });
      }
    }
    reply(
      { type: "block", channels },
      channels.map((c) => c.buffer as ArrayBuffer),
    );
  });
};
