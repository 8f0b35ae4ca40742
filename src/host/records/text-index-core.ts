import { lstatSync } from "node:fs";
import { Index } from "flexsearch";
import { readRegularFileSync } from "../../shared/node/regular-file";
import { writeFileAtomicSync } from "../../shared/node/atomic-write";
import type { IndexKey } from "./index-key";
import { matchingLine, spokenText, wordEncoder, wordsOf, type SpokenLine } from "./speech-text";
import { errorCode, MAX_RECORD_BYTES, parseRecordText } from "./summary";
import { formatTextIndex, parseTextIndex, type IndexedDoc } from "./text-index-file";

// The full-text index itself: one document per readable record, what was said in it. It runs on
// a thread of its own (text-index-worker.ts), where loading, applying changes, searching and
// writing the index file take as long as they take without holding up the host's main thread.
//
// Changes come in as notes (a file's new stamp and, when the host had it in hand, its text; or
// that it went) and are queued: a record rewritten again and again during a call costs one
// update, applied before the next search or once changes settle. The index file is read back at
// start; documents whose stamp no longer matches the summary index are indexed again.

export interface TextIndexCoreOptions {
  sessionsDir: string;
  indexPath: string;
  key: IndexKey;
  log: (level: "warn" | "error", text: string) => void;
}

/** A file's new stamp and, when known, its text; null when it went or can no longer be read. */
export type Note = { stamp: string; text: string | null } | null;

/** Texts kept in hand for queued changes; beyond this they are read from their files when applied. */
export const TEXTS_IN_HAND = 64;
/** Removing a document scans the whole index; past this many stale documents a rebuild is cheaper. */
const REBUILD_BEYOND = 200;
/** The text index of 10,000 calls is some tens of megabytes. */
const MAX_INDEX_BYTES = 1024 * 1024 * 1024;

/** Every word is found by its beginnings too: "refer" finds the call where "referrals" were said. */
function newIndex(): Index {
  return new Index({ tokenize: "forward", encoder: wordEncoder });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TextIndexCore {
  private index = newIndex();
  private byFile = new Map<string, IndexedDoc>();
  private byId = new Map<number, string>();
  private nextId = 1;
  private pending = new Map<string, Note>();
  private loaded = false;
  private dirty = false;

  constructor(private readonly options: TextIndexCoreOptions) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Queues one file's change; only the newest note of a file counts. */
  note(file: string, note: Note): void {
    const earlier = this.pending.get(file);
    // Texts in hand are kept for the first few; the rest are read from their files when applied.
    if (note?.text && this.pending.size >= TEXTS_IN_HAND && earlier === undefined) note = { ...note, text: null };
    this.pending.set(file, note);
  }

  /**
   * Reads the index file and queues whatever differs from `expected` (every readable record
   * file with its current stamp, from the summary index). Notes queued before are kept only for
   * the texts they hold.
   */
  load(expected: ReadonlyArray<[file: string, stamp: string]>): void {
    if (this.loaded) return;
    this.loaded = true;
    this.readFile();
    const inHand = new Map(this.pending);
    this.pending.clear();
    const current = new Map(expected);
    let stale = 0;
    for (const doc of this.byFile.values()) {
      const stamp = current.get(doc.file);
      if (stamp === doc.stamp) continue;
      stale += 1;
      this.pending.set(doc.file, stamp === undefined ? null : { stamp, text: null });
    }
    if (stale > REBUILD_BEYOND) {
      this.reset();
      this.pending.clear();
    }
    for (const [file, stamp] of current) {
      if (this.byFile.get(file)?.stamp === stamp) continue;
      const note = inHand.get(file);
      this.pending.set(file, { stamp, text: note && note.stamp === stamp ? note.text : null });
    }
  }

  /** Applies every queued change. */
  drain(): void {
    for (const [file, note] of this.pending) {
      this.pending.delete(file);
      this.apply(file, note);
    }
  }

  /** Record files whose calls hold every word of the query, or a word it begins. */
  search(query: string): string[] {
    this.drain();
    if (this.byId.size === 0 || wordsOf(query).length === 0) return [];
    const files: string[] = [];
    for (const id of this.index.search(query, { limit: this.byId.size })) {
      const file = this.byId.get(Number(id));
      if (file !== undefined) files.push(file);
    }
    return files;
  }

  /** For each file, the line that best shows why its call matched `query`. */
  lines(files: readonly string[], query: string): (SpokenLine | null)[] {
    return files.map((file) => {
      try {
        return matchingLine(this.readRecord(file), query);
      } catch {
        return null;
      }
    });
  }

  /** Writes the index file when something changed since it was last written and nothing is queued. */
  write(): void {
    if (!this.loaded || !this.dirty || this.pending.size > 0) return;
    // No folder (or not a real one) means no records to keep an index of: none is made.
    const folder = lstatSync(this.options.sessionsDir, { throwIfNoEntry: false });
    if (!folder?.isDirectory()) {
      this.dirty = false;
      return;
    }
    const chunks: [string, string][] = [];
    this.index.export((chunkKey, data) => {
      chunks.push([chunkKey, data]);
    });
    try {
      writeFileAtomicSync(this.options.indexPath, formatTextIndex(this.options.key, [...this.byFile.values()], chunks));
      this.dirty = false;
    } catch (error) {
      this.options.log("error", `text index write failed: ${message(error)}`);
    }
  }

  private readFile(): void {
    let text: string;
    try {
      text = readRegularFileSync(this.options.indexPath, MAX_INDEX_BYTES).toString("utf8");
    } catch (error) {
      if (errorCode(error) !== "ENOENT")
        this.options.log("warn", `text index unreadable, rebuilding it: ${message(error)}`);
      this.dirty = true;
      return;
    }
    const parsed = parseTextIndex(text, this.options.key);
    if (!parsed.ok) {
      this.options.log("warn", `text index set aside (${parsed.reason}), rebuilding it`);
      this.dirty = true;
      return;
    }
    try {
      const index = newIndex();
      for (const [chunkKey, data] of parsed.dump.chunks) index.import(chunkKey, data as string);
      const withWords = parsed.dump.docs.filter((doc) => doc.words);
      if (withWords.some((doc) => !index.contain(doc.id))) throw new Error("its registry lost calls on import");
      this.index = index;
    } catch (error) {
      this.options.log("warn", `text index set aside (${message(error)}), rebuilding it`);
      this.reset();
      return;
    }
    for (const doc of parsed.dump.docs) {
      this.byFile.set(doc.file, doc);
      this.byId.set(doc.id, doc.file);
      this.nextId = Math.max(this.nextId, doc.id + 1);
    }
  }

  private reset(): void {
    this.index = newIndex();
    this.byFile.clear();
    this.byId.clear();
    this.nextId = 1;
    this.dirty = true;
  }

  private readRecord(file: string): Record<string, unknown> {
    const path = `${this.options.sessionsDir}/${file}`;
    return parseRecordText(readRegularFileSync(path, MAX_RECORD_BYTES).toString("utf8"));
  }

  private apply(file: string, note: Note): void {
    const known = this.byFile.get(file);
    if (note && known?.stamp === note.stamp) return;
    let text: string | null = null;
    if (note) {
      try {
        text = note.text ?? spokenText(this.readRecord(file));
      } catch {
        // Unreadable now: the summary index marks it damaged when it looks again.
        text = null;
      }
    }
    this.dirty = true;
    if (known) {
      if (known.words) this.index.remove(known.id);
      this.byFile.delete(file);
      this.byId.delete(known.id);
    }
    if (text === null || note === null) return;
    const id = known?.id ?? this.nextId++;
    this.index.add(id, text);
    // A call with nothing said gets no entry in the library's registry.
    const words = this.index.contain(id);
    this.byFile.set(file, { id, file, stamp: note.stamp, words });
    this.byId.set(id, file);
  }
}
