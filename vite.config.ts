import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type Rollup } from "vite";
import react from "@vitejs/plugin-react";
import { sharedLooksOnce } from "./scripts/shared-looks-once";

/**
 * The minifier drops the licence comments of bundled code whose licences ask that binary copies
 * carry the notice (the echo canceller's WebRTC, Abseil and Emscripten parts): ship them beside
 * the page instead.
 */
function thirdPartyNotices(): Plugin {
  const packageDir = dirname(createRequire(import.meta.url).resolve("@ennuicastr/webrtcaec3.js/package.json"));
  return {
    name: "third-party-notices",
    apply: "build",
    generateBundle() {
      const notice = readFileSync(join(packageDir, "license.js"), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "THIRD-PARTY-NOTICES.txt",
        source: `@ennuicastr/webrtcaec3.js (the echo canceller)\n\n${notice}`,
      });
    },
  };
}

/**
 * The echo canceller's build carries its WebAssembly twice: as the package's .wasm file and
 * inline, as a base64 data address in its script (108 KB gzipped in the worker, against 78 KB for
 * the file). The worker loads the file, so the inline copy is left out of the build.
 */
function echoCancellerWasmApart(): Plugin {
  const inline = /WebRtcAec3Wasm="data:application\/wasm;base64,[^"]*";/;
  return {
    name: "echo-canceller-wasm-apart",
    transform(code, id) {
      if (!/@ennuicastr\/webrtcaec3\.js\/dist\/webrtcaec3-[\d.]+\.js$/.test(id)) return null;
      if (!inline.test(code)) this.error("the echo canceller's script no longer carries its WebAssembly as expected");
      // Only that line's text goes, so the package's source map stays right.
      return { code: code.replace(inline, ""), map: null };
    },
  };
}

/**
 * Warnings about third-party code that is known and harmless here, so a build shows only what
 * someone must act on. Each is matched narrowly: a new warning of the same kind elsewhere still
 * shows.
 */
const KNOWN_HARMLESS: readonly { why: string; matches(log: Rollup.RollupLog): boolean }[] = [
  {
    why: "zod places comments where Rollup cannot read them as annotations; Rollup drops them, which changes nothing",
    matches: (log) => log.code === "INVALID_ANNOTATION" && /node_modules[\\/]zod[\\/]/.test(log.id ?? ""),
  },
  {
    why: "the echo canceller's Emscripten build names Node's fs and path for a branch that never runs in a browser",
    matches: (log) =>
      log.plugin === "vite:resolve" &&
      /has been externalized for browser compatibility/.test(log.message) &&
      /@ennuicastr[\\/]webrtcaec3\.js/.test(log.message),
  },
  {
    why: "the same build's loader uses eval, which runs only where the page's policy allows it (it does not)",
    matches: (log) => log.code === "EVAL" && /@ennuicastr[\\/]webrtcaec3\.js/.test(log.id ?? ""),
  },
];

// The page is served from the host's own origin in both shells, so every asset path is relative.
export default defineConfig({
  base: "./",
  plugins: [
    react(),
    thirdPartyNotices(),
    sharedLooksOnce({ dir: fileURLToPath(new URL("src/styles", import.meta.url)) }),
  ],
  // Workers are bundled apart, with plugins of their own.
  worker: { plugins: () => [echoCancellerWasmApart()] },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // The page loads from this machine, not over a network; its size is measured and watched in
    // bench/report/page-size.ts. This only flags a chunk grown well past today's (about 580 kB).
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      onLog(level, log, handler) {
        if (level === "warn" && KNOWN_HARMLESS.some((known) => known.matches(log))) return;
        handler(level, log);
      },
    },
  },
  server: {
    host: "127.0.0.1",
  },
});
