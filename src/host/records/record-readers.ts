import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { callPathOf } from "../../bridge/call-path";
import { funnelFactsOf } from "../funnel/funnel-facts";
import { readRecordFile, type FileRead } from "./read-record-file";
import { MAX_RECORD_BYTES } from "./summary";

// Reads many record files at once on reader threads: a first build parses hundreds of megabytes
// of JSON, which on one thread takes longer than a listing may. Each thread runs `readRecordFile`
// from its source text over its share of the files and answers all its reads in one message.

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

// Transpilers that keep function names (tsx does) wrap inner functions in a helper of their own,
// which the source text alone does not bring: it is given here as the identity it stands for.
const readerSource = `
const __name = (fn) => fn;
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const readRecordFile = ${readRecordFile.toString()};
const callPathOf = ${callPathOf.toString()};
const funnelFactsOf = ${funnelFactsOf.toString()};
const factsOf = (record) => funnelFactsOf(record, callPathOf);
parentPort.postMessage(workerData.files.map((file) => readRecordFile(workerData.dir, file, fs, workerData.maxBytes, factsOf)));
`;

function readOnThread(dir: string, files: string[]): Promise<FileRead[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(readerSource, { eval: true, workerData: { dir, files, maxBytes: MAX_RECORD_BYTES } });
    worker.once("message", (reads: FileRead[]) => resolve(reads));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`record reader stopped (exit code ${code})`)));
  });
}

export async function readRecordFiles(dir: string, files: readonly string[]): Promise<FileRead[]> {
  const share = Math.ceil(files.length / THREADS);
  const parts: string[][] = [];
  for (let start = 0; start < files.length; start += share) parts.push(files.slice(start, start + share));
  return (await Promise.all(parts.map((part) => readOnThread(dir, part)))).flat();
}
