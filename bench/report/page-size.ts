import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { REPO_ROOT } from "./processes";
import type { Figure } from "./table";

// The built page's code (dist/, from the last build), its scripts and its WebAssembly, gzipped as
// it would travel: what loads before the panel can show (the entry script and the chunks the page
// preloads with it) plus the capture worklet and its voice detector a live call loads, and
// everything, every file counted. Sizes are the same on every run; each file is listed under the
// figures.

const DIST = join(REPO_ROOT, "dist");
// Loaded when a call starts capturing audio: part of reaching a live call.
const LIVE_CALL_CHUNKS = [/^capture-worklet-/, /^fvad-.*\.wasm$/];

const gzipKb = (file: string) => gzipSync(readFileSync(join(DIST, "assets", file))).length / 1024;

export function measurePageSize(): Figure[] {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const loadedWithPage = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const chunks = readdirSync(join(DIST, "assets")).filter((name) => name.endsWith(".js") || name.endsWith(".wasm"));
  const live = new Set([
    ...loadedWithPage,
    ...chunks.filter((name) => LIVE_CALL_CHUNKS.some((pattern) => pattern.test(name))),
  ]);
  const sizes = chunks.map((name) => ({ name, kb: gzipKb(name) })).sort((a, b) => b.kb - a.kb);
  for (const { name, kb } of sizes)
    console.log(`  ${kb.toFixed(1).padStart(7)} KB gzip  ${name}${live.has(name) ? "  (to reach a live call)" : ""}`);
  const sum = (list: { kb: number }[]) => list.reduce((total, { kb }) => total + kb, 0);
  return [
    {
      name: "page code to reach a live call, gzip",
      goal: "≤ 200 KB",
      unit: "KB",
      runs: [sum(sizes.filter(({ name }) => live.has(name)))],
    },
    { name: `all page code (${chunks.length} files), gzip`, goal: "≤ 300 KB", unit: "KB", runs: [sum(sizes)] },
  ];
}
