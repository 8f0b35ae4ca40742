// Bundles the host for both shells. npm packages stay external for the two main processes (they
// are installed beside them); the Electron preload runs sandboxed, where only `electron` can be
// required, so everything else is bundled into it. Each output file is written beside its target
// and renamed over it, so a host starting meanwhile never loads half a bundle.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

const entries = [
  { in: "src/host/shells/browser/main.ts", out: "dist-host/browser-main.mjs", format: "esm", external: "packages" },
  { in: "src/host/shells/electron/main.ts", out: "dist-host/electron-main.cjs", format: "cjs", external: "packages" },
  // Each channel of the on-machine recognizer runs this on a worker thread of its own.
  { in: "src/host/recognizer/channel-worker.ts", out: "dist-host/recognizer-worker.mjs", format: "esm", external: "packages" },
  { in: "src/host/shells/electron/preload.ts", out: "dist-host/electron-preload.cjs", format: "cjs", external: ["electron"], minify: true },
];

for (const entry of entries) {
  if (!existsSync(entry.in)) continue;
  const result = await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: entry.format,
    ...(entry.external === "packages" ? { packages: "external" } : { external: entry.external }),
    minify: entry.minify ?? false,
    sourcemap: true,
    logLevel: "warning",
    write: false,
  });
  for (const file of result.outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    const temp = `${file.path}.${process.pid}.tmp`;
    await writeFile(temp, file.contents);
    await rename(temp, file.path);
  }
}
