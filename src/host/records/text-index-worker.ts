import { parentPort, workerData } from "node:worker_threads";
import { TEXTS_IN_HAND, TextIndexCore } from "./text-index-core";
import type { FromTextIndex, TextIndexWorkerData, ToTextIndex } from "./text-index-messages";

// The text index's own thread: every message is handled in the order it came, and changes that
// stop coming for a while are applied and written without being asked.

const data = workerData as TextIndexWorkerData;
const port = parentPort!;
const send = (message: FromTextIndex) => port.postMessage(message);

const core = new TextIndexCore({
  sessionsDir: data.sessionsDir,
  indexPath: data.indexPath,
  key: data.key,
  log: (level, text) => send({ type: "log", level, text }),
});

let settleTimer: NodeJS.Timeout | null = null;
let expected: [file: string, stamp: string][] = [];

function settleLater(): void {
  if (!core.isLoaded) return;
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    core.drain();
    core.write();
  }, data.settleMs);
}

function handle(message: ToTextIndex): void {
  switch (message.type) {
    case "note":
      core.note(message.file, message.note);
      settleLater();
      return;
    case "expect":
      for (let i = 0; i + 1 < message.pairs.length; i += 2) expected.push([message.pairs[i]!, message.pairs[i + 1]!]);
      return;
    case "load":
      core.load(expected);
      expected = [];
      core.drain();
      settleLater();
      return send({ type: "done", id: message.id });
    case "ready":
      core.drain();
      return send({ type: "done", id: message.id });
    case "search":
      return send({ type: "files", id: message.id, files: core.search(message.query) });
    case "lines":
      return send({ type: "lines", id: message.id, lines: core.lines(message.files, message.query) });
    case "flush":
      core.drain();
      core.write();
      return send({ type: "done", id: message.id });
    case "close":
      if (settleTimer) clearTimeout(settleTimer);
      settleTimer = null;
      if (core.isLoaded && core.pendingCount <= TEXTS_IN_HAND) {
        core.drain();
        core.write();
      }
      return send({ type: "done", id: message.id });
  }
}

port.on("message", (message: ToTextIndex) => {
  try {
    handle(message);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if ("id" in message) send({ type: "failed", id: message.id, message: text });
    else send({ type: "log", level: "error", text: `text index: ${text}` });
  }
});
