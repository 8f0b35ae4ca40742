// The canceller's build assigns its WebAssembly to an undeclared global, as sloppy scripts may;
// in a module that throws unless the global already exists. Imported before the package.
(globalThis as Record<string, unknown>).WebRtcAec3Wasm = undefined;
