import { Worker } from "node:worker_threads";
import type { Logger } from "../../shared/log";
import { stampKey, type IndexEntry } from "./index-entry";
import type { IndexKey } from "./index-key";
import { spokenText, type SpokenLine } from "./speech-text";
import { yieldTurn, type SummaryIndex } from "./summary-index";
import { TEXTS_IN_HAND, type Note } from "./text-index-core";
import type { FromTextIndex, TextIndexWorkerData, ToTextIndex } from "./text-index-messages";

// Full-text index of what was said in every readable record, following the summary index. The
// index lives on a thread of its own: loading it, applying changes, searching and writing it
// never hold up this thread, which carries the bridge and the recognizer's socket. This side
// only passes on what changed (with the text when the record is in hand) and asks.

/** How the index's thread is started: the built worker beside the host bundle, or (tests) its source. */
export type TextIndexThread = (data: TextIndexWorkerData) => Worker;

export function builtTextIndexThread(workerUrl: URL): TextIndexThread {
  return (data) => new Worker(workerUrl, { workerData: data });
}

export interface TextIndexOptions {
  sessionsDir: string;
  indexPath: string;
  log: Logger;
  summaries: SummaryIndex;
  key: () => Promise<IndexKey>;
  thread: TextIndexThread;
  /** Quiet time after the last change before queued changes are applied and the index is written. */
  settleMs?: number;
}

/** How long a quit waits for the index to be written. */
const CLOSE_WAIT_MS = 5_000;
/** Files told to the thread in one go at its load; ten thousand at once would hold this thread up. */
const EXPECTED_PER_TURN = 1_000;

type Answer = Extract<FromTextIndex, { id: number }>;

export class TextIndex {
  private readonly options: TextIndexOptions;
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  private loading: Promise<void> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  /** Notes made until the thread has been told what to load; it gets them right after. */
  private early = new Map<string, Note>();
  /** Set while the thread is told what to load: notes wait in `early` meanwhile. */
  private telling = false;

  constructor(options: TextIndexOptions) {
    this.options = options;
    options.summaries.onChange((file, entry, record) => this.note(file, entry, record));
  }

  /** Loads or builds the index and applies every queued change. Call after the summaries are fresh. */
  async ready(): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => {
      // Asked again, it starts again.
      this.loading = null;
      throw error;
    });
    await this.loading;
    await this.ask({ type: "ready", id: 0 });
  }

  /** Record files whose calls hold every word of the query. Call after `ready`. */
  async search(query: string): Promise<Set<string>> {
    const answer = await this.ask({ type: "search", id: 0, query });
    return new Set(answer.type === "files" ? answer.files : []);
  }

  /** The line that best shows why each file's call matched `query` (null where none does). */
  async lines(files: string[], query: string): Promise<(SpokenLine | null)[]> {
    if (files.length === 0) return [];
    const answer = await this.ask({ type: "lines", id: 0, files, query });
    return answer.type === "lines" ? answer.lines : files.map(() => null);
  }

  /** Applies every queued change and writes the index file now if it changed. */
  async flush(): Promise<void> {
    if (this.worker) await this.ask({ type: "flush", id: 0 });
  }

  /**
   * Writes the index when it was loaded and has little left to apply (a quit never waits for a
   * build, whose remainder the next start takes up), then ends its thread.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await Promise.race([
      this.ask({ type: "close", id: 0 }).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref()),
    ]);
    this.worker = null;
    this.starting = null;
    this.loading = null;
    await worker.terminate();
  }

  private note(file: string, entry: IndexEntry | null, record: Record<string, unknown> | null): void {
    if (this.worker && !this.telling) {
      const note: Note = entry?.summary
        ? { stamp: stampKey(entry.stamp), text: record ? spokenText(record) : null }
        : null;
      this.post({ type: "note", file, note });
      return;
    }
    // Until the thread has its load, every change is in the summaries it is told about; a change
    // made while it is being told follows the load. Texts in hand spare reading them again.
    if (!this.loading) return;
    const text = entry?.summary && record && this.early.size < TEXTS_IN_HAND ? spokenText(record) : null;
    this.early.set(file, entry?.summary ? { stamp: stampKey(entry.stamp), text } : null);
  }

  private async load(): Promise<void> {
    const worker = await this.thread();
    this.telling = true;
    try {
      // What the summaries hold now, told a slice at a time.
      const entries = [...this.options.summaries.all()];
      for (let start = 0; start < entries.length; start += EXPECTED_PER_TURN) {
        if (start > 0) await yieldTurn();
        const pairs: string[] = [];
        for (const entry of entries.slice(start, start + EXPECTED_PER_TURN))
          if (entry.summary) pairs.push(entry.file, stampKey(entry.stamp));
        worker.postMessage({ type: "expect", pairs } satisfies ToTextIndex);
      }
    } finally {
      this.telling = false;
    }
    const loaded = this.ask({ type: "load", id: 0 });
    for (const [file, note] of this.early) this.post({ type: "note", file, note });
    this.early.clear();
    await loaded;
  }

  private thread(): Promise<Worker> {
    this.starting ??= this.options.key().then((key) => {
      const worker = this.options.thread({
        sessionsDir: this.options.sessionsDir,
        indexPath: this.options.indexPath,
        key,
        settleMs: this.options.settleMs ?? 5_000,
      });
      // The thread never keeps the host from exiting: a quit writes the index through close().
      worker.unref();
      worker.on("message", (message: FromTextIndex) => this.received(message));
      const lost = (error: Error) => {
        if (this.worker !== worker) return;
        this.options.log.error("the text index's thread stopped; it starts again at the next search", error);
        this.worker = null;
        this.starting = null;
        this.loading = null;
        for (const [id, waiter] of this.waiting) {
          this.waiting.delete(id);
          waiter.reject(error);
        }
      };
      worker.on("error", lost);
      worker.on("exit", (code) => lost(new Error(`the text index's thread exited (code ${code})`)));
      this.worker = worker;
      return worker;
    });
    return this.starting;
  }

  private received(message: FromTextIndex): void {
    if (message.type === "log") {
      if (message.level === "error") this.options.log.error(message.text);
      else this.options.log.warn(message.text);
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.type === "failed") waiter.reject(new Error(message.message));
    else waiter.resolve(message);
  }

  private post(message: ToTextIndex): void {
    this.worker?.postMessage(message);
  }

  private async ask(message: Exclude<ToTextIndex, { type: "note" } | { type: "expect" }>): Promise<Answer> {
    const worker = this.worker ?? (await this.thread());
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  }
}
