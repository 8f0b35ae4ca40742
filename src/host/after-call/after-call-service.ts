import { join } from "node:path";
import { scriptAfterCall, type AfterCall, type AfterCallText } from "../../bridge/after-call";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import type { RecordStore, StoredRecord } from "../records";
import type { KeyVault, ModelRouter } from "../services";
import { callsCsv, callsJson, exportedCall, pathOfRecord, textOf, type ExportedCall } from "./call-export";
import { readSummaryAnswer, SUMMARY_MAX_TOKENS, SUMMARY_SYSTEM_PROMPT, summaryQuestion } from "./summary-prompt";
import { checkWebhookAddress, webhookDestination } from "./webhook-address";
import { createWebhookSender, type WebhookDelivery, type WebhookSender } from "./webhook-sender";

// What happens once a call has stopped, in the host and off the call's way: the record gets its
// after-call summary — at once the script's own account, then, with an Anthropic key saved, the
// model's — and then goes to the operator's webhook, if one is set. The page's save answers as
// soon as the record is on disk; the rest runs after it, one call at a time.

const log = createLogger("after-call");

export const SUMMARY_TIMEOUT_MS = 30_000;
export const SUMMARY_RETRIES = 2;
export const WEBHOOK_OUTBOX_FILE = ".webhook-outbox";

export interface WebhookState {
  /** Where deliveries go (the server's name only), or null when no webhook is set. */
  destination: string | null;
  last: WebhookDelivery | null;
  waiting: number;
}

export interface ExportQuery {
  format: "csv" | "json";
  from?: number;
  to?: number;
  contacts?: readonly { id: string; name: string }[];
}

export interface AfterCallService {
  /** Saves a record from the page; a finished call's summary, kept on disk, is never lost to a later save. */
  save(record: StoredRecord): Promise<void>;
  /** The operator's own words for a call's summary. */
  edit(id: string, text: AfterCallText): Promise<AfterCall>;
  /** Asks the model again for a call's summary, now; fails without an Anthropic key. */
  summarise(id: string): Promise<AfterCall>;
  webhook(): Promise<WebhookState>;
  setWebhook(url: string | null): Promise<WebhookState>;
  exportCalls(query: ExportQuery): Promise<{ text: string; calls: number }>;
  /** Settles once every queued summary is written and every due delivery tried. */
  idle(): Promise<void>;
  close(): void;
}

export interface AfterCallOptions {
  records: RecordStore;
  model: Pick<ModelRouter, "ask">;
  keys: Pick<KeyVault, "has" | "read" | "set" | "clear">;
  userAgent: string;
  /** Where the webhook's queue is kept; the records folder when absent. */
  outboxPath?: string;
  webhookFetch?: typeof fetch;
  webhookRetryDelaysMs?: readonly number[];
  webhookTimeoutMs?: number;
  now?: () => number;
}

const isFinished = (record: StoredRecord) => record.interrupted !== true;

function scriptAccount(record: StoredRecord, now: number): AfterCall {
  return scriptAfterCall(
    { disposition: textOf(record.disposition), finalNodeId: textOf(record.finalNodeId), path: pathOfRecord(record) },
    now,
  );
}

export function createAfterCallService(options: AfterCallOptions): AfterCallService {
  const { records, model, keys } = options;
  const now = options.now ?? Date.now;
  let work: Promise<unknown> = Promise.resolve();
  let sender: WebhookSender | null = null;
  let starting: Promise<WebhookSender> | null = null;

  function webhookSender(): Promise<WebhookSender> {
    starting ??= startSender();
    return starting;
  }

  async function startSender(): Promise<WebhookSender> {
    const created = createWebhookSender({
      outboxPath: options.outboxPath ?? join(records.sessions.folder(), WEBHOOK_OUTBOX_FILE),
      address: () => keys.read("webhook"),
      payload: async (callId) => {
        const record = await records.sessions.get(callId);
        return record ? { event: "call.finished", call: exportedCall(record as StoredRecord, new Map()) } : null;
      },
      userAgent: options.userAgent,
      fetch: options.webhookFetch,
      retryDelaysMs: options.webhookRetryDelaysMs,
      timeoutMs: options.webhookTimeoutMs,
      now,
    });
    sender = created;
    await created.start();
    return created;
  }
  // A delivery left waiting by the last run goes on without waiting for the next call.
  void webhookSender().catch((error: unknown) => log.warn("could not resume webhook deliveries", errorText(error)));

  /** One after another, so a burst of calls never asks the model many times at once. */
  function inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = work.then(job);
    work = run.catch(() => undefined);
    return run;
  }

  const writeAfterCall = (id: string, decide: (record: StoredRecord) => AfterCall | null) =>
    records.sessions.update(id, (record) => {
      const next = decide(record);
      return next === null ? null : { ...record, afterCall: next };
    });

  async function askModel(id: string): Promise<AfterCall> {
    const record = (await records.sessions.get(id)) as StoredRecord | null;
    if (!record) throw new Error("That call is no longer stored.");
    const meta = record.meta as { durationMs?: unknown } | undefined;
    const question = summaryQuestion({
      startedAt: typeof record.startedAt === "number" ? record.startedAt : now(),
      durationMs: typeof meta?.durationMs === "number" ? meta.durationMs : 0,
      disposition: textOf(record.disposition),
      finalNodeId: textOf(record.finalNodeId),
      path: pathOfRecord(record),
      turns: Array.isArray(record.turns) ? record.turns : [],
    });
    const answer = await model.ask({
      system: SUMMARY_SYSTEM_PROMPT,
      user: question,
      maxTokens: SUMMARY_MAX_TOKENS,
      timeoutMs: SUMMARY_TIMEOUT_MS,
      maxRetries: SUMMARY_RETRIES,
    });
    return { ...readSummaryAnswer(answer), source: "model", writtenAt: now() };
  }

  /** The summary of a call that just stopped, then its delivery. */
  async function afterCall(id: string): Promise<void> {
    const withModel = await keys.has("anthropic").catch(() => false);
    const started = await writeAfterCall(id, (record) => {
      if (!isFinished(record) || record.afterCall !== undefined) return null;
      const account = scriptAccount(record, now());
      return withModel ? { ...account, pending: true } : account;
    });
    if (started && withModel) {
      let written: AfterCall | null = null;
      let problem: string | null = null;
      try {
        written = await askModel(id);
      } catch (error) {
        problem = errorText(error);
        log.warn(`could not have call ${id} summarised: ${problem}`);
      }
      await writeAfterCall(id, (record) => {
        const current = record.afterCall as AfterCall | undefined;
        // The operator's own words are never replaced.
        if (!current?.pending) return null;
        if (written) return written;
        const { pending: _pending, ...kept } = current;
        return { ...kept, problem: problem ?? "no answer" };
      });
    }
    if (started && (await keys.has("webhook").catch(() => false))) (await webhookSender()).enqueue(id);
  }

  async function webhookState(): Promise<WebhookState> {
    const url = await keys.read("webhook").catch(() => null);
    const current = sender;
    return {
      destination: url ? webhookDestination(url) : null,
      last: current?.last() ?? null,
      waiting: current?.waiting() ?? 0,
    };
  }

  return {
    async save(record) {
      if (!isFinished(record) || record.afterCall !== undefined) {
        await records.sessions.save(record);
        return;
      }
      // The page never sends a summary: one the host already wrote for this call stays.
      const id = String(record.id);
      const kept = await records.sessions.update(id, (onDisk) =>
        onDisk.afterCall === undefined ? null : { ...record, afterCall: onDisk.afterCall },
      );
      if (!kept) await records.sessions.save(record);
      void inTurn(() => afterCall(id)).catch((error: unknown) =>
        log.error(`after-call work for call ${id} failed`, errorText(error)),
      );
    },

    async edit(id, text) {
      const written: AfterCall = { ...text, source: "operator", writtenAt: now() };
      if (!(await writeAfterCall(id, () => written))) throw new Error("That call is no longer stored.");
      return written;
    },

    summarise(id) {
      return inTurn(async () => {
        const written = await askModel(id);
        if (!(await writeAfterCall(id, () => written))) throw new Error("That call is no longer stored.");
        return written;
      });
    },

    webhook: webhookState,

    async setWebhook(url) {
      if (url === null) {
        await keys.clear("webhook");
        log.info("webhook removed");
      } else {
        const checked = checkWebhookAddress(url);
        if (!checked.ok) throw new Error(checked.message);
        await keys.set("webhook", checked.url);
        log.info(`webhook set to ${webhookDestination(checked.url)}`);
      }
      return webhookState();
    },

    async exportCalls(query) {
      const names = new Map((query.contacts ?? []).map((c) => [c.id, c.name] as const));
      const listed = (await records.sessions.funnelCalls()).filter(
        (call) =>
          (query.from === undefined || call.startedAt >= query.from) &&
          (query.to === undefined || call.startedAt < query.to),
      );
      const calls: ExportedCall[] = [];
      // Oldest first, as a spreadsheet or a CRM import reads best. Files are read one at a time,
      // with a turn for other requests between them.
      for (let i = listed.length - 1; i >= 0; i--) {
        const record = await records.sessions.get(listed[i]!.summary.id);
        if (record) calls.push(exportedCall(record as StoredRecord, names));
        if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      const text = query.format === "csv" ? callsCsv(calls) : callsJson(calls, query, now());
      return { text, calls: calls.length };
    },

    async idle() {
      for (;;) {
        const pending = work;
        await pending;
        await sender?.idle();
        if (pending === work) return;
      }
    },

    close() {
      sender?.close();
    },
  };
}
