// Bundles the host for both shells. npm packages stay external: they are installed beside it.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entries = [
  { in: "src/host/shells/browser/main.ts", out: "dist-host/browser-main.mjs", format: "esm" },
  { in: "src/host/shells/electron/main.ts", out: "dist-host/electron-main.cjs", format: "cjs" },
  { in: "src/host/shells/electron/preload.ts", out: "dist-host/electron-preload.cjs", format: "cjs" },
];

for (const entry of entries) {
  if (!existsSync(entry.in)) continue;
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: entry.format,
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
