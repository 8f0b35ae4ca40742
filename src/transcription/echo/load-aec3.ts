import "./aec3-global";
import WebRtcAec3 from "@ennuicastr/webrtcaec3.js";
import aec3WasmUrl from "@ennuicastr/webrtcaec3.js/dist/webrtcaec3-0.3.0.wasm?url";
import type { Aec3Factory } from "./echo-canceller";

/**
 * The package's build also carries its WebAssembly inline, as a data address the build leaves
 * out (vite.config.ts): the worker loads the .wasm file from the page's own origin, smaller on
 * the wire and with nothing to decode, and hands its bytes over.
 */
export async function loadAec3(): ReturnType<Aec3Factory> {
  const response = await fetch(aec3WasmUrl);
  if (!response.ok) throw new Error(`the echo canceller did not load (${response.status})`);
  const wasmBinary = new Uint8Array(await response.arrayBuffer());
  return (WebRtcAec3 as unknown as (config: { wasmBinary: Uint8Array }) => ReturnType<Aec3Factory>)({ wasmBinary });
}
