import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { Index } from "flexsearch";
import type { Logger } from "../../shared/log";
import { stampKey, type IndexEntry } from "./index-entry";
import { spokenText, wordEncoder } from "./speech-text";
import { errorCode, parseRecordText } from "./summary";
import type { SummaryIndex } from "./summary-index";
import { readTextIndex, TEXT_INDEX_FILE, writeTextIndex, type IndexedDoc } from "./text-index-file";

// Full-text index of what was said in every readable record, one document per call, following
// the summary index: each change it reports is queued and applied before the next search (or in
// the background), so a record rewritten again and again during a call costs one update, not one
// per write. The index is written beside the records and read back at start; documents whose
// stamp no longer matches the summary index are indexed again from their files.

export interface TextIndexOptions {
  sessionsDir: string;
  log: Logger;
  summaries: SummaryIndex;
  /** Quiet time after the last change before queued changes are applied and the index is written. */
  settleMs?: number;
}

type Pending = { stamp: string; text: string | null } | null;

const SLICE_MS = 8;
/** Texts kept in hand for queued changes; beyond this they are read from their files when applied. */
const TEXTS_IN_HAND = 64;
/** Removing a document scans the whole index; past this many stale documents a rebuild is cheaper. */
const REBUILD_BEYOND = 200;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every word is found by its beginnings too: "refer" finds the call where "referrals" were said. */
function newIndex(): Index {
  return new Index({ tokenize: "forward", encoder: wordEncoder });
}

export class TextIndex {
  private readonly path: string;
  private readonly dir: string;
  private readonly log: Logger;
  private readonly summaries: SummaryIndex;
  private readonly settleMs: number;
  private index = newIndex();
  private byFile = new Map<string, IndexedDoc>();
  private byId = new Map<number, string>();
  private nextId = 1;
  private pending = new Map<string, Pending>();
  private loading: Promise<void> | null = null;
  private draining: Promise<void> | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(options: TextIndexOptions) {
    this.dir = options.sessionsDir;
    this.path = join(options.sessionsDir, TEXT_INDEX_FILE);
    this.log = options.log;
    this.summaries = options.summaries;
    this.settleMs = options.settleMs ?? 5_000;
    this.summaries.onChange((file, entry, record) => this.note(file, entry, record));
  }

  /** Loads or builds the index and applies every queued change. Call after the summaries are fresh. */
  async ready(): Promise<void> {
    this.loading ??= this.load();
    await this.loading;
    while (this.pending.size > 0) {
      this.draining ??= this.drain().finally(() => {
        this.draining = null;
      });
      await this.draining;
    }
    if (this.dirty && !this.settleTimer) this.settleLater();
  }

  /** Record files whose calls hold every word of the query, or a word it begins. Call after `ready`. */
  search(query: string): Set<string> {
    const files = new Set<string>();
    if (this.byId.size === 0) return files;
    const ids = this.index.search(query, { limit: this.byId.size });
    for (const id of ids) {
      const file = this.byId.get(Number(id));
      if (file !== undefined) files.add(file);
    }
    return files;
  }

  /**
   * Writes the index when it was loaded and has little left to apply; a quit never waits for a
   * build, whose remainder the next start takes up.
   */
  async close(): Promise<void> {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (!this.loading || this.pending.size > TEXTS_IN_HAND) return;
    await this.ready();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    await this.flush();
  }

  /** Writes the index file now if it changed since it was last written. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (!this.dirty || this.pending.size > 0) return;
      this.dirty = false;
      const chunks: [string, string][] = [];
      this.index.export((key, data) => {
        chunks.push([key, data]);
      });
      try {
        await stat(this.dir);
        await writeTextIndex(this.path, { docs: [...this.byFile.values()], chunks });
      } catch (error) {
        // No folder means no records: there is nothing to keep.
        if (errorCode(error) !== "ENOENT") this.log.error("text index write failed", error);
      }
    });
    return this.writing;
  }

  private note(file: string, entry: IndexEntry | null, record: Record<string, unknown> | null): void {
    if (!entry?.summary) {
      this.pending.set(file, null);
    } else {
      const text = record && this.pending.size < TEXTS_IN_HAND ? spokenText(record) : null;
      this.pending.set(file, { stamp: stampKey(entry.stamp), text });
    }
    this.settleLater();
  }

  private settleLater(): void {
    if (!this.loading) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      void this.ready().then(() => {
        this.settleTimer = null;
        return this.flush();
      });
    }, this.settleMs);
    this.settleTimer.unref();
  }

  private async load(): Promise<void> {
    const dump = await readTextIndex(this.path, (error) =>
      this.log.warn("text index unreadable, rebuilding it", error),
    );
    if (dump) {
      try {
        const index = newIndex();
        for (const [key, data] of dump.chunks) index.import(key, data);
        this.index = index;
        for (const doc of dump.docs) {
          this.byFile.set(doc.file, doc);
          this.byId.set(doc.id, doc.file);
          this.nextId = Math.max(this.nextId, doc.id + 1);
        }
      } catch (error) {
        this.log.warn("text index unreadable, rebuilding it", error);
        this.reset();
      }
    }
    // The summaries already hold every change noted so far; the notes only spare reading a text again.
    const inHand = new Map(this.pending);
    this.pending.clear();
    let stale = 0;
    for (const doc of this.byFile.values()) {
      const entry = this.summaries.get(doc.file);
      if (entry?.summary && stampKey(entry.stamp) === doc.stamp) continue;
      stale += 1;
      this.pending.set(doc.file, entry?.summary ? { stamp: stampKey(entry.stamp), text: null } : null);
    }
    if (stale > REBUILD_BEYOND) {
      this.reset();
      this.pending.clear();
    }
    for (const entry of this.summaries.all()) {
      if (!entry.summary) continue;
      const stamp = stampKey(entry.stamp);
      if (this.byFile.get(entry.file)?.stamp === stamp) continue;
      const note = inHand.get(entry.file);
      this.pending.set(entry.file, { stamp, text: note && note.stamp === stamp ? note.text : null });
    }
  }

  private reset(): void {
    this.index = newIndex();
    this.byFile.clear();
    this.byId.clear();
    this.nextId = 1;
    this.dirty = true;
  }

  private async drain(): Promise<void> {
    let sliceStart = performance.now();
    for (const [file, note] of this.pending) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldTurn();
        sliceStart = performance.now();
      }
      // A newer note for the file may have replaced this one while the loop waited.
      if (this.pending.get(file) !== note) continue;
      this.pending.delete(file);
      this.apply(file, note);
    }
  }

  private apply(file: string, note: Pending): void {
    const known = this.byFile.get(file);
    if (note && known?.stamp === note.stamp) return;
    let text: string | null = null;
    if (note) {
      try {
        text = note.text ?? spokenText(parseRecordText(readFileSync(join(this.dir, file), "utf8")));
      } catch {
        // Unreadable now: the summary index marks it damaged when it looks again.
        text = null;
      }
    }
    this.dirty = true;
    if (text === null || note === null) {
      if (!known) return;
      this.index.remove(known.id);
      this.byFile.delete(file);
      this.byId.delete(known.id);
      return;
    }
    if (known) {
      this.index.update(known.id, text);
      this.byFile.set(file, { ...known, stamp: note.stamp });
    } else {
      const id = this.nextId++;
      this.index.add(id, text);
      this.byFile.set(file, { id, file, stamp: note.stamp });
      this.byId.set(id, file);
    }
  }
}
