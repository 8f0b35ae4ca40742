import type { IndexKey } from "./index-key";
import type { SpokenLine } from "./speech-text";
import type { Note } from "./text-index-core";

// What the host's main thread and the text index's thread say to each other.

export interface TextIndexWorkerData {
  sessionsDir: string;
  indexPath: string;
  key: IndexKey;
  /** Quiet time after the last change before queued changes are applied and the index is written. */
  settleMs: number;
}

export type ToTextIndex =
  | { type: "note"; file: string; note: Note }
  /** Part of what `load` compares the index file with: file names and their stamps, one after the other. */
  | { type: "expect"; pairs: string[] }
  /** Reads the index file and queues whatever differs from what was expected. */
  | { type: "load"; id: number }
  | { type: "ready"; id: number }
  | { type: "search"; id: number; query: string }
  | { type: "lines"; id: number; files: string[]; query: string }
  | { type: "flush"; id: number }
  /** Written when loaded and little is left to apply; a quit never waits for a build. */
  | { type: "close"; id: number };

export type FromTextIndex =
  | { type: "done"; id: number }
  | { type: "files"; id: number; files: string[] }
  | { type: "lines"; id: number; lines: (SpokenLine | null)[] }
  | { type: "failed"; id: number; message: string }
  | { type: "log"; level: "warn" | "error"; text: string };
