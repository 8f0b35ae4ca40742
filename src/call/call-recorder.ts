import type { CallRecord } from "../bridge/schemas";
import { errorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { followCallLog } from "./call-log";
import { buildCallRecord } from "./record";

// Saves a live call as it goes, so that whatever ends it — a closed window, a reload, a crash of
// the page or of the host — the record of everything said so far is on disk, marked interrupted.
// The record is rewritten under the call's id after each new entry, at most once per interval;
// the stop then writes the finished record over it, so a stopped call still has exactly one.

const log = createLogger("Talvo");

/** The longest a new entry waits before the record on disk holds it. */
export const PROGRESS_SAVE_MS = 2000;

export interface CallRecorderOptions {
  callId: string;
  contactId: string | null;
  save(record: CallRecord): Promise<void>;
  intervalMs?: number;
}

export interface CallRecorder {
  /** Sends the record as it stands, marked interrupted, without waiting: the page is going away. */
  saveNow(): void;
  /** The call failed: one last save marked interrupted, then nothing more. */
  abandon(): Promise<void>;
  /** A stop is under way: no more saves as it goes, while the log still takes in the last entries. */
  hold(): void;
  /** The call stopped: the finished record, once earlier saves are done. */
  finish(): Promise<CallRecord>;
}

export function startCallRecorder(options: CallRecorderOptions): CallRecorder {
  const intervalMs = options.intervalMs ?? PROGRESS_SAVE_MS;
  let writes: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastSaveAt = -Infinity;
  let ended = false;
  let held = false;
  let failing = false;
  // While saves are on their way, newer entries wait and go in one save after them: a host slower
  // than the interval would otherwise build a queue of ever longer records.
  let pending = 0;
  let dirty = false;
  const callLog = followCallLog(scheduleSave);

  function build(interrupted: boolean): CallRecord {
    return buildCallRecord(options.callId, options.contactId, { turns: callLog.entries(), interrupted });
  }

  /** Queued behind earlier writes, so that an older record never lands over a newer one. */
  function write(record: CallRecord): Promise<void> {
    lastSaveAt = Date.now();
    pending += 1;
    writes = writes
      .then(() =>
        options.save(record).then(
          () => {
            failing = false;
          },
          (error: unknown) => {
            // One line per run of failures: a full disk would otherwise log every interval.
            if (!failing) log.warn("could not save the call so far:", errorText(error));
            failing = true;
          },
        ),
      )
      .finally(() => {
        pending -= 1;
        if (pending > 0 || !dirty) return;
        dirty = false;
        scheduleSave();
      });
    return writes;
  }

  function saveProgress(): void {
    timer = null;
    if (ended || held) return;
    if (pending > 0) dirty = true;
    else void write(build(true));
  }

  function scheduleSave(): void {
    if (ended || held || timer !== null) return;
    const wait = lastSaveAt + intervalMs - Date.now();
    if (wait <= 0) saveProgress();
    else timer = setTimeout(saveProgress, wait);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function end(): void {
    ended = true;
    callLog.close();
    cancelTimer();
  }

  return {
    saveNow() {
      if (ended) return;
      cancelTimer();
      // Sent at once rather than queued: a page going away has no time to wait for earlier writes.
      // The host writes one record's saves in the order they arrive.
      lastSaveAt = Date.now();
      void options.save(build(true)).catch(() => undefined);
    },

    async abandon() {
      if (ended) return;
      const record = build(true);
      end();
      await write(record);
    },

    hold() {
      held = true;
      cancelTimer();
    },

    async finish() {
      end();
      await writes;
      return build(false);
    },
  };
}
