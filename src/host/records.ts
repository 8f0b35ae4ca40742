import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { CallRecord, CallSummary } from "../bridge/schemas";
import type { JsonValue } from "../bridge/operations";
import { createLogger } from "../shared/log";
import { writeFileAtomic } from "../shared/node/atomic-write";

// The call record files (one JSON file per call in `sessions`) and the script-tree file, both in
// the user-data folder. Each member behaves as the bridge operation of the same name.

const sessionsLog = createLogger("sessions");
const scriptTreeLog = createLogger("script-tree");

export const DEFAULT_LIST_LIMIT = 200;
export const SCRIPT_TREE_FILE = "script-tree.json";
export const SESSIONS_FOLDER = "sessions";
/** How many record files a listing reads at once: enough to overlap the waits, few enough for any file-handle limit. */
const READ_BATCH = 32;

const SUMMARY_FIELDS = ["id", "startedAt", "endedAt", "disposition", "finalNodeId", "meta"] as const;

export type StoredRecord = { [key: string]: JsonValue | undefined };

export interface RecordStore {
  sessions: {
    save(record: StoredRecord | CallRecord): Promise<void>;
    get(id: string): Promise<CallRecord | null>;
    list(limit?: number): Promise<CallSummary[]>;
    delete(id: string): Promise<void>;
    dir(): Promise<string>;
  };
  scriptTree: {
    load(): Promise<string | null>;
    save(text: string): Promise<void>;
    path(): Promise<string>;
  };
}

/** An id names a file directly inside the sessions folder: no separators, not "." or "..". */
export function isRecordId(id: unknown): id is string {
  return typeof id === "string" && id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === "object" && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toSummary(record: Record<string, unknown>): CallSummary {
  const summary: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) {
    if (record[field] !== undefined) summary[field] = record[field];
  }
  return summary as CallSummary;
}

function startedAtOf(summary: CallSummary): number {
  return typeof summary.startedAt === "number" && !Number.isNaN(summary.startedAt) ? summary.startedAt : -Infinity;
}

export function createRecordStore(userDataDir: string): RecordStore {
  const sessionsDir = join(userDataDir, SESSIONS_FOLDER);
  const scriptTreePath = join(userDataDir, SCRIPT_TREE_FILE);
  const fileOf = (id: string) => join(sessionsDir, `${id}.json`);
  // The page saves the script on every edit, often before the last write is done. Writes run one
  // at a time in the order asked, and one overtaken by a newer text is skipped, so a slow earlier
  // write can never land after a later one and bring back an old script.
  let scriptWrites: Promise<void> = Promise.resolve();
  let newestScriptSave = 0;

  return {
    sessions: {
      async save(record) {
        const id = (record as { id?: unknown }).id;
        if (id === undefined || id === null || id === "") throw new Error("saveSession: missing session.id");
        if (!isRecordId(id)) throw new Error("saveSession: the session id must name a single file (no slashes, not \".\" or \"..\")");
        await mkdir(sessionsDir, { recursive: true });
        await writeFileAtomic(fileOf(id), JSON.stringify(record, null, 2));
      },

      async get(id) {
        if (!isRecordId(id)) return null;
        let text: string;
        try {
          text = await readFile(fileOf(id), "utf8");
        } catch (error) {
          if (errorCode(error) !== "ENOENT") sessionsLog.error("read failed", id, error);
          return null;
        }
        try {
          const parsed: unknown = JSON.parse(text);
          if (!isPlainObject(parsed)) throw new Error("not a call record object");
          return parsed as CallRecord;
        } catch (error) {
          sessionsLog.error("read failed", id, error);
          return null;
        }
      },

      async list(limit = DEFAULT_LIST_LIMIT) {
        let names: string[];
        try {
          names = await readdir(sessionsDir);
        } catch (error) {
          if (errorCode(error) !== "ENOENT") sessionsLog.error("list failed", error);
          return [];
        }
        const summaries: CallSummary[] = [];
        const files = names.filter((n) => n.endsWith(".json")).sort();
        // Every file is read on every listing; the limit only cuts the answer. Reads overlap in
        // small batches, while parsing and logging still go file by file, in name order.
        for (let start = 0; start < files.length; start += READ_BATCH) {
          const batch = files.slice(start, start + READ_BATCH);
          const texts = await Promise.allSettled(batch.map((name) => readFile(join(sessionsDir, name), "utf8")));
          texts.forEach((text, i) => {
            try {
              if (text.status === "rejected") throw text.reason;
              const parsed: unknown = JSON.parse(text.value);
              if (!isPlainObject(parsed)) throw new Error("not a call record object");
              summaries.push(toSummary(parsed));
            } catch (error) {
              sessionsLog.error("failed to parse", batch[i], error);
            }
          });
        }
        summaries.sort((a, b) => {
          const newerFirst = startedAtOf(b) - startedAtOf(a);
          return Number.isNaN(newerFirst) ? 0 : newerFirst;
        });
        return summaries.slice(0, Math.max(0, limit));
      },

      async delete(id) {
        if (!isRecordId(id)) return;
        try {
          await rm(fileOf(id));
        } catch (error) {
          if (errorCode(error) !== "ENOENT") sessionsLog.error("delete failed", id, error);
        }
      },

      async dir() {
        await mkdir(sessionsDir, { recursive: true });
        return sessionsDir;
      },
    },

    scriptTree: {
      async load() {
        try {
          return await readFile(scriptTreePath, "utf8");
        } catch (error) {
          if (errorCode(error) !== "ENOENT") scriptTreeLog.error("read failed", error);
          return null;
        }
      },

      save(text) {
        const ticket = ++newestScriptSave;
        scriptWrites = scriptWrites.then(async () => {
          if (ticket !== newestScriptSave) return;
          try {
            await writeFileAtomic(scriptTreePath, text);
          } catch (error) {
            scriptTreeLog.error("write failed", error);
          }
        });
        return scriptWrites;
      },

      async path() {
        return scriptTreePath;
      },
    },
  };
}
