import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

// Tests and benchmarks run the recognizer from source, but a worker thread cannot load
// TypeScript: this bundles the channel worker as the host build does, into a cache folder under
// node_modules (so its packages resolve), named by its content so parallel runs share it.

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../../..");

export async function buildTestWorker(): Promise<URL> {
  const result = await build({
    entryPoints: [join(here, "channel-worker.ts")],
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    write: false,
    logLevel: "warning",
  });
  const code = result.outputFiles[0].contents;
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const out = join(root, "node_modules", ".cache", "talvo-recognizer", `worker-${hash}.mjs`);
  await mkdir(dirname(out), { recursive: true });
  const temp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, code);
  await rename(temp, out);
  return pathToFileURL(out);
}
