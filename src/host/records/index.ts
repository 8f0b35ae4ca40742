import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CallRecord, CallSummary } from "../../bridge/schemas";
import type { CallQuery } from "../../bridge/stored-calls";
import type { JsonValue } from "../../bridge/operations";
import { createLogger } from "../../shared/log";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import { notOwnFolder, readRegularText, RefusedFileError } from "../../shared/node/regular-file";
import { createScriptTreeFile, type ScriptTreeFileStore } from "../script-tree-file";
import type { IndexEntry } from "./index-entry";
import { funnelCallOf } from "../funnel/index-calls";
import type { FunnelCall } from "../funnel/funnel-figures";
import { loadIndexKey, type IndexKey } from "./index-key";
import { spokenLines, wordsOf, type SpokenLine } from "./speech-text";
import { errorCode, MAX_RECORD_BYTES, parseRecordText } from "./summary";
import { recordsFolderRefusal, SummaryIndex } from "./summary-index";
import { SUMMARY_INDEX_FILE } from "./summary-index-file";
import { TextIndex, type TextIndexThread } from "./text-index";
import { TEXT_INDEX_FILE } from "./text-index-file";
import { writeFailureText } from "../write-failure";

// The call record files (one JSON file per call in `sessions`) and the script-tree file, both in
// the user-data folder. Each member behaves as the bridge operation of the same name (`page` as
// `sessions.list`). Listings and searches answer from the summary and text indexes beside the
// record files, which follow the files themselves: the files stay the only truth.

const sessionsLog = createLogger("sessions");

export const DEFAULT_LIST_LIMIT = 200;
export const SESSIONS_FOLDER = "sessions";

export type StoredRecord = { [key: string]: JsonValue | undefined };

export interface SummaryPage {
  /** Every readable record, not only those in this page. */
  total: number;
  summaries: CallSummary[];
}

export interface SearchHit {
  summary: CallSummary;
  /** The line that matched the words, when words were asked for. */
  line: SpokenLine | null;
}

export interface SearchPage {
  total: number;
  hits: SearchHit[];
}

export interface StorageUse {
  dir: string;
  calls: number;
  /** The record files and the indexes beside them. */
  bytes: number;
}

export interface RecordStoreOptions {
  /** How the text index's thread starts: `builtTextIndexThread` beside the host bundle. */
  textIndexThread: TextIndexThread;
  /** Start loading the text index after the first listing, so the first search need not wait (default true). */
  warmSearch?: boolean;
}

export interface RecordStore {
  sessions: {
    save(record: StoredRecord | CallRecord): Promise<void>;
    get(id: string): Promise<CallRecord | null>;
    /**
     * Rewrites one record in turn with every other write of it: `change` is given the record as
     * its file holds it and answers the record to write, or null to leave the file alone. False
     * when there is no readable record of that id, or it was left alone.
     */
    update(id: string, change: (record: StoredRecord) => StoredRecord | null): Promise<boolean>;
    /** Summaries newest first, from `offset`, with the total. */
    page(offset?: number, limit?: number): Promise<SummaryPage>;
    search(query: CallQuery): Promise<SearchPage>;
    /** Every readable record's summary, newest first. */
    summaries(): Promise<readonly CallSummary[]>;
    /** Every readable record as the funnel counts it, newest first, from the summary index alone. */
    funnelCalls(): Promise<readonly FunnelCall[]>;
    storage(): Promise<StorageUse>;
    delete(id: string): Promise<void>;
    dir(): Promise<string>;
    /** The records folder's path, whether or not it exists yet. */
    folder(): string;
    /** Writes the indexes now; the host calls it before it quits. */
    close(): Promise<void>;
    /** What was said in the call saved last (the one in progress, mostly): crash reports never carry it. */
    recentCallText(): readonly string[];
  };
  scriptTree: ScriptTreeFileStore;
}

/**
 * An id names one ordinary file directly inside the sessions folder: no separators or control
 * characters (line breaks included), not only white space, and no leading dot (which would make
 * "." and "..", or a hidden file the folder's own bookkeeping could collide with).
 */
export function isRecordId(id: unknown): id is string {
  if (typeof id !== "string" || id.trim() === "" || id.startsWith(".") || /[/\\]/.test(id)) return false;
  for (let i = 0; i < id.length; i += 1) {
    const code = id.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

export { MAX_RECORD_BYTES };

const SEARCH_PAGE_LIMIT = 200;

function wholeAtLeast(value: number | undefined, min: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : fallback;
}

function matchesFilters(entry: IndexEntry, query: CallQuery): boolean {
  const summary = entry.summary!;
  if (query.contactId !== undefined && entry.contactId !== query.contactId) return false;
  if (query.outcome !== undefined) {
    // Files are not checked on the way in: the disposition may be anything.
    const raw: unknown = summary.disposition;
    const disposition = typeof raw === "string" && raw !== "" ? raw.toLowerCase() : null;
    if (disposition !== (query.outcome === null ? null : query.outcome.toLowerCase())) return false;
  }
  if (query.from !== undefined || query.to !== undefined) {
    const at: unknown = summary.startedAt;
    if (typeof at !== "number" || !Number.isFinite(at)) return false;
    if (query.from !== undefined && at < query.from) return false;
    if (query.to !== undefined && at >= query.to) return false;
  }
  return true;
}

export function createRecordStore(userDataDir: string, options: RecordStoreOptions): RecordStore {
  const sessionsDir = join(userDataDir, SESSIONS_FOLDER);
  const fileOf = (id: string) => join(sessionsDir, `${id}.json`);
  let keyLoading: Promise<IndexKey> | null = null;
  const key = () => (keyLoading ??= loadIndexKey(userDataDir, sessionsLog));
  const summaries = new SummaryIndex({ sessionsDir, log: sessionsLog, key });
  const text = new TextIndex({
    sessionsDir,
    indexPath: join(sessionsDir, TEXT_INDEX_FILE),
    log: sessionsLog,
    summaries,
    key,
    thread: options.textIndexThread,
  });
  let searchWarmed = options.warmSearch === false;
  // Rebuilt only when the listing changed: the funnel asks for every call on each view.
  let funnelCache: { entries: readonly IndexEntry[]; calls: FunnelCall[] } | null = null;
  const scriptTree = createScriptTreeFile(userDataDir);
  // A running call's record is rewritten as the call goes, and the page sends a last save as it
  // closes without waiting for the one before: one record's writes land in the order they came.
  const recordWrites = new Map<string, Promise<void>>();
  let recentCallText: readonly string[] = [];

  /** Fresh entries; files that could not be read are logged on every listing, as if read anew. */
  async function listing(): Promise<readonly IndexEntry[]> {
    if (!(await summaries.refresh())) return [];
    for (const entry of summaries.damaged()) {
      if (entry.refused) sessionsLog.warn(`refused ${entry.file}: ${entry.damage ?? "not a record file"}`);
      else sessionsLog.error("failed to parse", entry.file, entry.damage);
    }
    if (!searchWarmed) {
      searchWarmed = true;
      setImmediate(
        () => void text.ready().catch((error: unknown) => sessionsLog.error("text index build failed", error)),
      );
    }
    return summaries.listed();
  }

  /**
   * The records folder, made when missing. A folder that is not a real folder of this user's (a
   * link to elsewhere) is refused with the operator's reason, `failure` saying what could not be done.
   */
  async function recordsFolder(failure: string): Promise<string> {
    try {
      await mkdir(sessionsDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      sessionsLog.error("could not make the records folder", error);
      throw new Error(`${failure}: ${writeFailureText(error)}.`);
    }
    const refusal = await notOwnFolder(sessionsDir);
    if (refusal) {
      const reason = recordsFolderRefusal(sessionsDir, refusal);
      sessionsLog.error(reason);
      throw new Error(`${failure}: ${reason}`);
    }
    return sessionsDir;
  }

  /** Runs one write of a record after the earlier ones of the same record. */
  function inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = recordWrites.get(id) ?? Promise.resolve();
    const written = previous.then(work);
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    recordWrites.set(id, settled);
    void settled.then(() => {
      if (recordWrites.get(id) === settled) recordWrites.delete(id);
    });
    return written;
  }

  async function write(id: string, fileText: string, record: Record<string, unknown>): Promise<void> {
    await recordsFolder("The call could not be saved");
    try {
      await writeFileAtomic(fileOf(id), fileText);
    } catch (error) {
      sessionsLog.error("write failed", id, error);
      throw new Error(`The call could not be saved: ${writeFailureText(error)}.`);
    }
    await summaries.noteWritten(`${id}.json`, record);
    recentCallText = spokenLines(record).map((line) => line.text);
  }

  /** Whether the records folder may be read or changed: false (logged) when it is not a real folder of this user's. */
  async function folderUsable(): Promise<boolean> {
    const refusal = await notOwnFolder(sessionsDir).catch(() => null);
    if (refusal) sessionsLog.error(recordsFolderRefusal(sessionsDir, refusal));
    return refusal === null;
  }

  /** The record of `id` as its file holds it; null (logged unless missing) when it cannot be read. */
  async function readRecord(id: string): Promise<StoredRecord | null> {
    try {
      if (!(await folderUsable())) return null;
      return parseRecordText(await readRegularText(fileOf(id), MAX_RECORD_BYTES)) as StoredRecord;
    } catch (error) {
      if (error instanceof RefusedFileError) sessionsLog.warn(`refused ${id}.json: ${error.reason}`);
      else if (errorCode(error) !== "ENOENT") sessionsLog.error("read failed", id, error);
      return null;
    }
  }

  return {
    sessions: {
      async save(record) {
        const id = (record as { id?: unknown }).id;
        if (id === undefined || id === null || id === "") throw new Error("saveSession: missing session.id");
        if (!isRecordId(id)) {
          throw new Error(
            'saveSession: the call id must name a single file (no slashes or line breaks, not blank, not starting with ".")',
          );
        }
        const fileText = JSON.stringify(record, null, 2);
        if (Buffer.byteLength(fileText) > MAX_RECORD_BYTES) {
          throw new Error(
            `saveSession: the call record is larger than ${MAX_RECORD_BYTES / 1024 / 1024} MB and was not saved`,
          );
        }
        await inTurn(id, () => write(id, fileText, record as Record<string, unknown>));
      },

      async update(id, change) {
        if (!isRecordId(id)) return false;
        return inTurn(id, async () => {
          const current = await readRecord(id);
          if (current === null) return false;
          const next = change(current);
          if (next === null) return false;
          const fileText = JSON.stringify(next, null, 2);
          if (Buffer.byteLength(fileText) > MAX_RECORD_BYTES) throw new Error("the call record would be too large");
          await write(id, fileText, next as Record<string, unknown>);
          return true;
        });
      },

      async get(id) {
        if (!isRecordId(id)) return null;
        return (await readRecord(id)) as CallRecord | null;
      },

      async page(offset = 0, limit = DEFAULT_LIST_LIMIT) {
        const entries = await listing();
        const from = wholeAtLeast(offset, 0, 0);
        return {
          total: entries.length,
          summaries: entries.slice(from, from + wholeAtLeast(limit, 0, 0)).map((e) => e.summary!),
        };
      },

      async search(query) {
        let entries = await listing();
        const words = query.text !== undefined && wordsOf(query.text).length > 0 ? query.text : null;
        if (words !== null) {
          await text.ready();
          const files = await text.search(words);
          entries = entries.filter((e) => files.has(e.file));
        }
        const matching = entries.filter((e) => matchesFilters(e, query));
        const from = wholeAtLeast(query.offset, 0, 0);
        const shown = matching.slice(from, from + Math.min(SEARCH_PAGE_LIMIT, wholeAtLeast(query.limit, 0, 50)));
        const lines: (SpokenLine | null)[] =
          words === null
            ? shown.map(() => null)
            : await text.lines(
                shown.map((e) => e.file),
                words,
              );
        return {
          total: matching.length,
          hits: shown.map((e, i) => ({ summary: e.summary!, line: lines[i] ?? null })),
        };
      },

      async summaries() {
        return (await listing()).map((e) => e.summary!);
      },

      async funnelCalls() {
        const entries = await listing();
        if (funnelCache?.entries !== entries) funnelCache = { entries, calls: entries.map(funnelCallOf) };
        return funnelCache.calls;
      },

      async storage() {
        const entries = await listing();
        let bytes = 0;
        for (const entry of summaries.all()) bytes += Math.max(0, entry.stamp.size);
        for (const name of [SUMMARY_INDEX_FILE, TEXT_INDEX_FILE]) {
          bytes += await stat(join(sessionsDir, name)).then(
            (s) => s.size,
            () => 0,
          );
        }
        return { dir: sessionsDir, calls: entries.length, bytes };
      },

      async delete(id) {
        if (!isRecordId(id) || !(await folderUsable())) return;
        try {
          await rm(fileOf(id));
        } catch (error) {
          if (errorCode(error) !== "ENOENT") {
            sessionsLog.error("delete failed", id, error);
            return;
          }
        }
        summaries.noteRemoved(`${id}.json`);
      },

      async dir() {
        return recordsFolder("The records folder cannot be used");
      },

      folder: () => sessionsDir,

      async close() {
        await summaries.flush();
        await text.close();
      },

      recentCallText: () => recentCallText,
    },

    scriptTree,
  };
}
