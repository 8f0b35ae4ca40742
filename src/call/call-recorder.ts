import type { CallRecord } from "../bridge/schemas";
import { errorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { followCallLog } from "./call-log";
import { buildCallRecord } from "./record";

// The one writer of a call's record. It saves the call as it goes, so that whatever ends it — a
// closed window, a reload, a crash of the page or of the host — the record of everything said so
// far is on disk, marked interrupted; and when the call stops it writes the finished record over
// it, trying again a few times before it gives up and says so. Every write of the record, the
// last included, goes through here, one after another, so an older record never lands over a
// newer one.

const log = createLogger("Talvo");

/** The longest a new entry waits before the record on disk holds it. */
export const PROGRESS_SAVE_MS = 2000;
/** Waits before the second, third and fourth attempt at a write that must not be lost. */
export const SAVE_RETRY_DELAYS_MS: readonly number[] = [250, 1000, 3000];

export interface CallRecorderOptions {
  callId: string;
  contactId: string | null;
  save(record: CallRecord): Promise<void>;
  intervalMs?: number;
  retryDelaysMs?: readonly number[];
  /** Waits between attempts; a timer when absent. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export type SaveOutcome =
  | { saved: true; record: CallRecord }
  | {
      saved: false;
      record: CallRecord;
      /** The last attempt's failure. */
      error: string;
      /** Until when the record saved as the call went reaches (its end time), or null when none was saved. */
      keptUntil: number | null;
    };

export interface CallRecorder {
  /** Sends the record as it stands, marked interrupted, without waiting: the page is going away. */
  saveNow(): void;
  /** The call failed: one last save marked interrupted, then nothing more. */
  abandon(): Promise<void>;
  /** A stop is under way: no more saves as it goes, while the log still takes in the last entries. */
  hold(): void;
  /** The call stopped: the finished record, written once earlier saves are done. */
  finish(): Promise<SaveOutcome>;
  /** After a finish that could not save: tries the finished record again. */
  saveAgain(): Promise<SaveOutcome>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function startCallRecorder(options: CallRecorderOptions): CallRecorder {
  const intervalMs = options.intervalMs ?? PROGRESS_SAVE_MS;
  const retryDelays = options.retryDelaysMs ?? SAVE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? Date.now;
  let writes: Promise<unknown> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSaveAt = -Infinity;
  let ended = false;
  let held = false;
  let failing = false;
  /** The end time of the newest record on disk, marked interrupted or not. */
  let keptUntil: number | null = null;
  let finished: CallRecord | null = null;
  // While saves are on their way, newer entries wait and go in one save after them: a host slower
  // than the interval would otherwise build a queue of ever longer records.
  let pending = 0;
  let dirty = false;
  const callLog = followCallLog(scheduleSave);

  function build(interrupted: boolean): CallRecord {
    return buildCallRecord(options.callId, options.contactId, { turns: callLog.entries(), interrupted });
  }

  /** One attempt: what every write of the record comes down to. */
  async function send(record: CallRecord): Promise<void> {
    lastSaveAt = now();
    await options.save(record);
    keptUntil = record.endedAt;
  }

  /** A write that must not be lost: tried again after each failure, the last failure answered. */
  async function sendWithRetries(record: CallRecord): Promise<string | null> {
    let failure = "";
    for (let attempt = 0; attempt <= retryDelays.length; attempt++) {
      if (attempt > 0) await sleep(retryDelays[attempt - 1]!);
      try {
        await send(record);
        return null;
      } catch (error) {
        failure = errorText(error);
        log.warn(`could not save the call (attempt ${attempt + 1} of ${retryDelays.length + 1}):`, failure);
      }
    }
    return failure;
  }

  /** Queued behind earlier writes. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    pending += 1;
    const run = writes.then(work).finally(() => {
      pending -= 1;
      if (pending > 0 || !dirty) return;
      dirty = false;
      scheduleSave();
    });
    writes = run.catch(() => undefined);
    return run;
  }

  function saveProgress(): void {
    timer = null;
    if (ended || held) return;
    if (pending > 0) {
      dirty = true;
      return;
    }
    const record = build(true);
    void inTurn(() =>
      send(record).then(
        () => {
          failing = false;
        },
        (error: unknown) => {
          // One line per run of failures: a full disk would otherwise log every interval. The
          // next save (or the stop's) carries everything again.
          if (!failing) log.warn("could not save the call so far:", errorText(error));
          failing = true;
        },
      ),
    );
  }

  function scheduleSave(): void {
    if (ended || held || timer !== null) return;
    const waitMs = lastSaveAt + intervalMs - now();
    if (waitMs <= 0) saveProgress();
    else timer = setTimeout(saveProgress, waitMs);
  }

  function end(): void {
    ended = true;
    callLog.close();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function finalWrite(record: CallRecord): Promise<SaveOutcome> {
    return inTurn(async () => {
      const error = await sendWithRetries(record);
      if (error === null) {
        finished = null;
        return { saved: true, record };
      }
      finished = record;
      log.error("failed to save the call record:", error);
      return { saved: false, record, error, keptUntil };
    });
  }

  return {
    saveNow() {
      if (ended) return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // Sent at once rather than queued: a page going away has no time to wait for earlier writes.
      // The host writes one record's saves in the order they arrive.
      void send(build(true)).catch(() => undefined);
    },

    async abandon() {
      if (ended) return;
      const record = build(true);
      end();
      const error = await inTurn(() => sendWithRetries(record));
      if (error !== null) log.error("failed to save the interrupted call:", error);
    },

    hold() {
      held = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },

    finish() {
      end();
      // Built once earlier writes are done, so it holds every entry they carried and the last ones.
      return inTurn(async () => build(false)).then(finalWrite);
    },

    saveAgain() {
      if (finished === null) return Promise.reject(new Error("nothing is waiting to be saved"));
      return finalWrite(finished);
    },
  };
}
