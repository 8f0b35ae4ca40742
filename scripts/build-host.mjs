// Bundles the host for both shells. npm packages stay external for the two main processes (they
// are installed beside them); the Electron preload runs sandboxed, where only `electron` can be
// required, so everything else is bundled into it. Each output file is written beside its target
// and renamed over it, so a host starting meanwhile never loads half a bundle.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

// Plain-JavaScript packages the browser-shell host needs at every start are bundled into it:
// Node loads one file faster than a package of many small modules. Packages with native code,
// WebAssembly or files of their own stay external, as do those loaded only on first use.
const BUNDLED_IN_BROWSER_HOST = ["zod", "jose", "ws", "flexsearch"];

/** Keeps every package external but the named ones. */
function externalExcept(bundled) {
  return {
    name: "external-except",
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
        return bundled.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

// Bundled CommonJS packages call require() for Node's own modules; an ES module has none of its own.
const REQUIRE_SHIM =
  'import { createRequire as __talvoCreateRequire } from "node:module"; const require = __talvoCreateRequire(import.meta.url);';

const entries = [
  {
    in: "src/host/shells/browser/main.ts",
    out: "dist-host/browser-main.mjs",
    format: "esm",
    external: "packages",
    bundled: BUNDLED_IN_BROWSER_HOST,
  },
  { in: "src/host/shells/electron/main.ts", out: "dist-host/electron-main.cjs", format: "cjs", external: "packages" },
  // Each channel of the on-machine recognizer runs this on a worker thread of its own.
  {
    in: "src/host/recognizer/channel-worker.ts",
    out: "dist-host/recognizer-worker.mjs",
    format: "esm",
    external: "packages",
  },
  // The full-text index of the call records runs on a thread of its own.
  {
    in: "src/host/records/text-index-worker.ts",
    out: "dist-host/text-index-worker.mjs",
    format: "esm",
    external: "packages",
    bundled: ["flexsearch"],
  },
  {
    in: "src/host/shells/electron/preload.ts",
    out: "dist-host/electron-preload.cjs",
    format: "cjs",
    external: ["electron"],
    minify: true,
  },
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
    ...(entry.bundled
      ? { plugins: [externalExcept(entry.bundled)], banner: { js: REQUIRE_SHIM } }
      : entry.external === "packages"
        ? { packages: "external" }
        : { external: entry.external }),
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
