import fs, { lstatSync, type Stats } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../shared/log";
import { notOwnFolderStats, readRegularText } from "../../shared/node/regular-file";
import { sameStamp, type FileStamp, type IndexEntry } from "./index-entry";
import type { IndexKey } from "./index-key";
import { readRecordFile, type FileRead } from "./read-record-file";
import { readRecordFiles } from "./record-readers";
import { contactIdOf, errorCode, factsOf, MAX_RECORD_BYTES, startedAtOf, toSummary } from "./summary";
import { parseSummaryIndex, SUMMARY_INDEX_FILE, summaryIndexLine, writeSummaryIndex } from "./summary-index-file";

// Every record file's summary, kept in memory and in the index file beside the records. A
// listing looks at the files' stamps and reads only files that are new or changed since they were
// read; while the folder itself is unchanged since the last look, not even the stamps are taken.

/** Told when a record file's content changed (with the parsed record when it was just read) or it went away. */
export type EntryListener = (file: string, entry: IndexEntry | null, record: Record<string, unknown> | null) => void;

export interface SummaryIndexOptions {
  sessionsDir: string;
  log: Logger;
  /** The key the index file is signed with. */
  key: () => Promise<IndexKey>;
  /** How long after the last change the index file is written; changes coming on and on are written at least every `maxFlushDelayMs`. */
  flushDelayMs?: number;
  maxFlushDelayMs?: number;
}

/**
 * Work done in one go before other requests get a turn: a first build reads thousands of files,
 * and this thread also carries the bridge and the recognizer's socket.
 */
const SLICE_MS = 4;
/**
 * A folder's modification time has a coarse tick: a file added within the same tick as a look
 * leaves the time unchanged. A folder changed this recently is not trusted to show later changes.
 */
const SETTLED_MS = 50;
/** Past this many files to read, reader threads share them; fewer are read here at once. */
const READ_ON_THREADS_BEYOND = 200;
/** An index file past this size is not ours: 10,000 calls make a few megabytes. */
const MAX_INDEX_BYTES = 256 * 1024 * 1024;

/**
 * Gives the rest of the event loop a turn: timers and sockets included. One immediate alone may
 * run in the same turn of the loop as the work before it; the second one never does.
 */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/** Why nothing is read from or written to a records folder that is not a real folder, for the log and the operator. */
export function recordsFolderRefusal(dir: string, reason: string): string {
  return `the records folder ${dir} is not used: ${reason}. Calls are kept only in a real folder: move it away, and Talvo makes a new one.`;
}

function stampOf(stats: Stats): FileStamp {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino };
}

function newestFirst(a: { at: number; entry: IndexEntry }, b: { at: number; entry: IndexEntry }): number {
  if (a.at !== b.at) return a.at < b.at ? 1 : -1;
  return a.entry.file < b.entry.file ? -1 : a.entry.file > b.entry.file ? 1 : 0;
}

export class SummaryIndex {
  private readonly dir: string;
  private readonly indexPath: string;
  private readonly log: Logger;
  private readonly flushDelayMs: number;
  private readonly maxFlushDelayMs: number;
  private readonly key: () => Promise<IndexKey>;
  private entries = new Map<string, IndexEntry>();
  /** Each entry's line in the index file, kept from its load or its last write while it is unchanged. */
  private lines = new Map<string, string>();
  private loaded: Promise<void> | null = null;
  private scanning: Promise<boolean> | null = null;
  /** The folder's inode and modification time at the last full look, when it had settled. */
  private trustedFolder: string | null = null;
  private sorted: IndexEntry[] | null = null;
  private listeners: EntryListener[] = [];
  private dirty = false;
  private dirtySince = 0;
  private flushTimer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(options: SummaryIndexOptions) {
    this.dir = options.sessionsDir;
    this.indexPath = join(options.sessionsDir, SUMMARY_INDEX_FILE);
    this.log = options.log;
    this.flushDelayMs = options.flushDelayMs ?? 2_000;
    this.maxFlushDelayMs = options.maxFlushDelayMs ?? 10_000;
    this.key = options.key;
  }

  onChange(listener: EntryListener): void {
    this.listeners.push(listener);
  }

  /** The files' current entries, damaged ones included. */
  all(): IterableIterator<IndexEntry> {
    return this.entries.values();
  }

  get(file: string): IndexEntry | undefined {
    return this.entries.get(file);
  }

  /** Readable records, newest first (ties by file name). */
  listed(): readonly IndexEntry[] {
    if (!this.sorted) {
      const keyed: { at: number; entry: IndexEntry }[] = [];
      for (const entry of this.entries.values())
        if (entry.summary) keyed.push({ at: startedAtOf(entry.summary), entry });
      this.sorted = keyed.sort(newestFirst).map((k) => k.entry);
    }
    return this.sorted;
  }

  /** Files that could not be read, in name order. */
  damaged(): IndexEntry[] {
    const list: IndexEntry[] = [];
    for (const entry of this.entries.values()) if (!entry.summary) list.push(entry);
    return list.sort((a, b) => (a.file < b.file ? -1 : 1));
  }

  /**
   * Brings the entries up to date with the folder. False when the folder could not be read
   * (logged); a folder that does not exist is no failure and leaves no entries.
   */
  refresh(): Promise<boolean> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  /** After this process wrote a record file: its entry, from the record in hand. */
  async noteWritten(file: string, record: Record<string, unknown>): Promise<void> {
    let stats: Stats;
    try {
      stats = await lstat(join(this.dir, file));
    } catch {
      // Gone again already: the next look at the folder settles it.
      this.trustedFolder = null;
      return;
    }
    this.set(
      {
        file,
        stamp: stampOf(stats),
        summary: toSummary(record),
        contactId: contactIdOf(record),
        damage: null,
        refused: false,
        facts: factsOf(record),
      },
      record,
    );
  }

  /** After this process removed a record file. */
  noteRemoved(file: string): void {
    this.remove(file);
  }

  /** Writes the index file now if anything changed since it was last written. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        await stat(this.dir);
        const key = await this.key();
        const lines: string[] = [];
        for (const entry of this.entries.values()) {
          let line = this.lines.get(entry.file);
          if (line === undefined) {
            line = summaryIndexLine(key, entry);
            this.lines.set(entry.file, line);
          }
          lines.push(line);
        }
        await writeSummaryIndex(this.indexPath, lines);
      } catch (error) {
        // No folder means no records: there is nothing to keep.
        if (errorCode(error) !== "ENOENT") this.log.error("index write failed", error);
      }
    });
    return this.writing;
  }

  private set(entry: IndexEntry, record: Record<string, unknown> | null): void {
    this.entries.set(entry.file, entry);
    this.lines.delete(entry.file);
    this.changed();
    for (const listener of this.listeners) listener(entry.file, entry, record);
  }

  private remove(file: string): void {
    if (!this.entries.delete(file)) return;
    this.lines.delete(file);
    this.changed();
    for (const listener of this.listeners) listener(file, null, null);
  }

  private changed(): void {
    this.sorted = null;
    if (!this.dirty) this.dirtySince = Date.now();
    this.dirty = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    const wait = Math.max(0, Math.min(this.flushDelayMs, this.dirtySince + this.maxFlushDelayMs - Date.now()));
    this.flushTimer = setTimeout(() => void this.flush(), wait);
    this.flushTimer.unref();
  }

  private load(): Promise<void> {
    this.loaded ??= this.readIndexFile().then(({ entries, lines }) => {
      // Saves that landed while the index was being read are newer than anything in it.
      for (const [file, entry] of entries) {
        if (this.entries.has(file)) continue;
        this.entries.set(file, entry);
        const line = lines.get(file);
        if (line !== undefined) this.lines.set(file, line);
      }
      this.sorted = null;
    });
    return this.loaded;
  }

  /** The index file's entries that check out, with their lines; empty when there is no usable index. */
  private async readIndexFile(): Promise<{ entries: Map<string, IndexEntry>; lines: Map<string, string> }> {
    const none = { entries: new Map<string, IndexEntry>(), lines: new Map<string, string>() };
    let text: string;
    try {
      text = await readRegularText(this.indexPath, MAX_INDEX_BYTES);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.log.warn("index unreadable, rebuilding it", error);
      return none;
    }
    const key = await this.key();
    let sliceStart = performance.now();
    const parsed = await parseSummaryIndex(text, key, async () => {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await yieldTurn();
      sliceStart = performance.now();
    });
    if (parsed.unusable) {
      this.log.warn(`index set aside (${parsed.unusable}), rebuilding it`);
      return none;
    }
    if (parsed.dropped > 0)
      this.log.warn(`${parsed.dropped} index entries did not check out; their record files are read again`);
    return { entries: parsed.entries, lines: parsed.lines };
  }

  private async scan(): Promise<boolean> {
    await this.load();
    const startedAt = Date.now();
    let folder: Stats;
    try {
      folder = lstatSync(this.dir);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        this.log.error("list failed", error);
        return false;
      }
      for (const file of [...this.entries.keys()]) this.remove(file);
      this.trustedFolder = null;
      return true;
    }
    // Whoever owns it: a listing only refuses to follow a link or read a file as the folder.
    const notFolder = notOwnFolderStats(folder, -1);
    if (notFolder) {
      this.log.error(`list failed: ${recordsFolderRefusal(this.dir, notFolder)}`);
      return false;
    }
    const folderKey = `${folder.ino}:${folder.mtimeMs}`;
    if (folderKey === this.trustedFolder) return true;

    let names: string[];
    try {
      // Read by the system's threads: ten thousand names take the calling thread ten milliseconds.
      names = (await readdir(this.dir)).filter((name) => name.endsWith(".json"));
    } catch (error) {
      this.log.error("list failed", error);
      return false;
    }
    const present = new Set(names);
    // Ten thousand names came back at once: the stamps get slices of their own.
    await yieldTurn();
    const changed: string[] = [];
    let sliceStart = performance.now();
    const prefix = `${this.dir}/`;
    for (let i = 0; i < names.length; i++) {
      // A stat is a few microseconds: the clock is read every so many of them.
      if (i % 64 === 63 && performance.now() - sliceStart > SLICE_MS) {
        await yieldTurn();
        sliceStart = performance.now();
      }
      const file = names[i]!;
      const stats = lstatSync(prefix + file, { throwIfNoEntry: false });
      const known = this.entries.get(file);
      // The stats themselves stand for a stamp: no object made per file.
      if (!stats || !known || !sameStamp(known.stamp, stats)) changed.push(file);
    }
    if (changed.length > READ_ON_THREADS_BEYOND) {
      for (const read of await readRecordFiles(this.dir, changed)) this.take(read, null);
    } else {
      for (const file of changed) {
        if (performance.now() - sliceStart > SLICE_MS) {
          await yieldTurn();
          sliceStart = performance.now();
        }
        this.take(readRecordFile(this.dir, file, fs, MAX_RECORD_BYTES, factsOf), null);
      }
    }
    // What follows (and the caller's sorting) gets a slice of its own.
    if (performance.now() - sliceStart > 1) await yieldTurn();
    for (const file of [...this.entries.keys()]) if (!present.has(file)) this.remove(file);
    // The folder as it was before the names were read: whatever changed it since shows next time.
    this.trustedFolder = startedAt - folder.mtimeMs > SETTLED_MS ? folderKey : null;
    return true;
  }

  private take(read: FileRead, record: Record<string, unknown> | null): void {
    if (read.gone) this.remove(read.file);
    else
      this.set(
        {
          file: read.file,
          stamp: read.stamp,
          summary: read.summary,
          contactId: read.contactId,
          damage: read.damage,
          refused: read.refused,
          facts: read.facts,
        },
        record,
      );
  }
}
