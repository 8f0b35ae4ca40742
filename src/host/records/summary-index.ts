import fs, { readdirSync, statSync, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../shared/log";
import { sameStamp, type FileStamp, type IndexEntry } from "./index-entry";
import { readRecordFile, type FileRead } from "./read-record-file";
import { readRecordFiles } from "./record-readers";
import { contactIdOf, errorCode, factsOf, startedAtOf, toSummary } from "./summary";
import { readSummaryIndex, SUMMARY_INDEX_FILE, writeSummaryIndex } from "./summary-index-file";

// Every record file's summary, kept in memory and in the index file beside the records. A
// listing looks at the files' stamps and reads only files that are new or changed since they were
// read; while the folder itself is unchanged since the last look, not even the stamps are taken.

/** Told when a record file's content changed (with the parsed record when it was just read) or it went away. */
export type EntryListener = (file: string, entry: IndexEntry | null, record: Record<string, unknown> | null) => void;

export interface SummaryIndexOptions {
  sessionsDir: string;
  log: Logger;
  /** How long after the last change the index file is written; changes coming on and on are written at least every `maxFlushDelayMs`. */
  flushDelayMs?: number;
  maxFlushDelayMs?: number;
}

/** Work done in one go before other requests get a turn: a first build reads thousands of files. */
const SLICE_MS = 8;
/**
 * A folder's modification time has a coarse tick: a file added within the same tick as a look
 * leaves the time unchanged. A folder changed this recently is not trusted to show later changes.
 */
const SETTLED_MS = 50;
/** Past this many files to read, reader threads share them; fewer are read here at once. */
const READ_ON_THREADS_BEYOND = 200;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function stampOf(stats: Stats): FileStamp {
  return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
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
  private entries = new Map<string, IndexEntry>();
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

  /** Damaged files in name order. */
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
      stats = await stat(join(this.dir, file));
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
        await writeSummaryIndex(this.indexPath, this.entries.values());
      } catch (error) {
        // No folder means no records: there is nothing to keep.
        if (errorCode(error) !== "ENOENT") this.log.error("index write failed", error);
      }
    });
    return this.writing;
  }

  private set(entry: IndexEntry, record: Record<string, unknown> | null): void {
    this.entries.set(entry.file, entry);
    this.changed();
    for (const listener of this.listeners) listener(entry.file, entry, record);
  }

  private remove(file: string): void {
    if (!this.entries.delete(file)) return;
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
    this.loaded ??= readSummaryIndex(this.indexPath, (error) =>
      this.log.warn("index unreadable, rebuilding it", error),
    ).then((entries) => {
      // Saves that landed while the index was being read are newer than anything in it.
      for (const [file, entry] of entries) if (!this.entries.has(file)) this.entries.set(file, entry);
      this.sorted = null;
    });
    return this.loaded;
  }

  private async scan(): Promise<boolean> {
    await this.load();
    const startedAt = Date.now();
    let folder: Stats;
    try {
      folder = statSync(this.dir);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        this.log.error("list failed", error);
        return false;
      }
      for (const file of [...this.entries.keys()]) this.remove(file);
      this.trustedFolder = null;
      return true;
    }
    const folderKey = `${folder.ino}:${folder.mtimeMs}`;
    if (folderKey === this.trustedFolder) return true;

    let names: string[];
    try {
      names = readdirSync(this.dir).filter((name) => name.endsWith(".json"));
    } catch (error) {
      this.log.error("list failed", error);
      return false;
    }
    const present = new Set(names);
    const changed: string[] = [];
    let sliceStart = performance.now();
    const prefix = `${this.dir}/`;
    for (let i = 0; i < names.length; i++) {
      // A stat is a few microseconds: the clock is read every so many of them.
      if (i % 256 === 255 && performance.now() - sliceStart > SLICE_MS) {
        await yieldTurn();
        sliceStart = performance.now();
      }
      const file = names[i]!;
      const stats = statSync(prefix + file, { throwIfNoEntry: false });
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
        this.take(readRecordFile(this.dir, file, fs, factsOf), null);
      }
    }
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
          facts: read.facts,
        },
        record,
      );
  }
}
