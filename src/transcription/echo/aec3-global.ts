// The canceller's package assigns its inline WebAssembly to an undeclared global, as sloppy
// scripts may; in a module that throws unless the global already exists. Imported before the
// package. (The page's build leaves that assignment out; tests load the package as it is.)
(globalThis as Record<string, unknown>).WebRtcAec3Wasm = undefined;
