import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { TextIndexThread } from "./text-index";

// Tests and benchmarks run the record store from its sources, and a worker thread cannot load
// TypeScript by itself: this starts the text index's thread through tsx (a development
// dependency), so the thread runs the very sources under test. The host runs the built worker.

const tsx = createRequire(import.meta.url).resolve("tsx/cjs/api");
const entry = fileURLToPath(new URL("./text-index-worker.ts", import.meta.url));

export const sourceTextIndexThread: TextIndexThread = (data) =>
  new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`, {
    eval: true,
    workerData: data,
  });
