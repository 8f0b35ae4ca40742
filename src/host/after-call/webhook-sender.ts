import { createLogger } from "../../shared/log";
import { errorText } from "../../shared/error-text";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import { readRegularText } from "../../shared/node/regular-file";
import { webhookDestination } from "./webhook-address";

// Posts each finished call to the operator's webhook, from the host, never in the call's way: the
// delivery is queued and the caller goes on at once. A failed delivery is tried again after
// longer and longer waits; the queue is kept in a file, so a delivery waiting for its next try
// survives a restart. One delivery at a time, oldest first.

const log = createLogger("webhook");

/** Waits before the second, third … attempt; the delivery is given up after the last. */
export const WEBHOOK_RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000, 600_000, 1_800_000];
export const WEBHOOK_TIMEOUT_MS = 10_000;
/** The longest a Retry-After may put the next try off. */
const MAX_REQUESTED_WAIT_MS = 3_600_000;
/** The outbox holds call ids waiting for a delivery: far below this even after months offline. */
const MAX_OUTBOX_BYTES = 4 * 1024 * 1024;

export interface WebhookDelivery {
  callId: string;
  /** When the last attempt ended. */
  at: number;
  delivered: boolean;
  attempts: number;
  /** The receiver's answer, when it answered. */
  status: number | null;
  /** Why the last attempt failed. */
  error: string | null;
  /** Another attempt is coming. */
  retrying: boolean;
}

export interface WebhookSenderOptions {
  /** Where the queue is kept between runs. */
  outboxPath: string;
  /** The webhook's address now, or null when none is set (queued deliveries are then dropped). */
  address(): Promise<string | null>;
  /** The body for a call, or null when the call is gone (its delivery is dropped). */
  payload(callId: string): Promise<unknown>;
  userAgent: string;
  fetch?: typeof fetch;
  retryDelaysMs?: readonly number[];
  timeoutMs?: number;
  now?: () => number;
}

export interface WebhookSender {
  /** Queues the call's delivery; returns at once and never fails. */
  enqueue(callId: string): void;
  /** Reads the queue left by an earlier run and resumes it. */
  start(): Promise<void>;
  /** The newest delivery's outcome, or null before the first. */
  last(): WebhookDelivery | null;
  /** Deliveries waiting, the one under way included. */
  waiting(): number;
  /** Settles once nothing is due now (later retries may still be waiting). */
  idle(): Promise<void>;
  close(): void;
}

interface Queued {
  callId: string;
  attempts: number;
  dueAt: number;
}

type Attempt =
  { ok: true; status: number } | { ok: false; retry: boolean; status: number | null; error: string; waitMs?: number };

function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

export function createWebhookSender(options: WebhookSenderOptions): WebhookSender {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const delays = options.retryDelaysMs ?? WEBHOOK_RETRY_DELAYS_MS;
  const timeoutMs = options.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let queue: Queued[] = [];
  let last: WebhookDelivery | null = null;
  let running: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let saving: Promise<void> = Promise.resolve();

  function save(): void {
    const text = JSON.stringify({ version: 1, queue });
    saving = saving
      .then(() => writeFileAtomic(options.outboxPath, text))
      .catch((error: unknown) => log.warn("could not keep the delivery queue", errorText(error)));
  }

  async function attempt(url: string, callId: string, body: unknown): Promise<Attempt> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "user-agent": options.userAgent,
          // The same on every try of one call, so a receiver can drop repeats.
          "x-talvo-delivery": callId,
        },
        body: JSON.stringify(body),
        // A redirect would send the call somewhere the operator did not name.
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      return {
        ok: false,
        retry: true,
        status: null,
        error: timedOut ? `no answer within ${timeoutMs / 1000} s` : errorText(error),
      };
    }
    await response.arrayBuffer().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return { ok: true, status: response.status };
    const retry = response.status === 408 || response.status === 429 || response.status >= 500;
    const waitMs = retry ? retryAfterMs(response.headers.get("retry-after"), now()) : undefined;
    const error =
      response.status >= 300 && response.status < 400
        ? `redirected (${response.status}), not followed`
        : `answered ${response.status}`;
    return { ok: false, retry, status: response.status, error, waitMs };
  }

  async function deliver(item: Queued): Promise<void> {
    const url = await options.address().catch(() => null);
    if (url === null) {
      // The webhook was removed: nothing waiting is sent anywhere.
      queue = [];
      save();
      return;
    }
    const body = await options.payload(item.callId).catch(() => null);
    if (body === null) {
      queue = queue.filter((q) => q !== item);
      save();
      return;
    }
    const result = await attempt(url, item.callId, body);
    item.attempts += 1;
    const to = webhookDestination(url);
    const retrying = !result.ok && result.retry && item.attempts <= delays.length;
    if (result.ok) {
      log.info(`delivered call ${item.callId} to ${to}`);
    } else if (retrying) {
      const backoff = delays[item.attempts - 1]!;
      const waitMs = Math.min(MAX_REQUESTED_WAIT_MS, Math.max(backoff, result.waitMs ?? 0));
      item.dueAt = now() + waitMs;
      log.warn(
        `call ${item.callId} to ${to}: attempt ${item.attempts} ${result.error}; trying again in ${Math.round(waitMs / 1000)} s`,
      );
    } else {
      log.error(`gave up on call ${item.callId} to ${to} after ${item.attempts} attempts: ${result.error}`);
    }
    last = {
      callId: item.callId,
      at: now(),
      delivered: result.ok,
      attempts: item.attempts,
      status: result.status,
      error: result.ok ? null : result.error,
      retrying,
    };
    if (!retrying) queue = queue.filter((q) => q !== item);
    save();
  }

  function schedule(): void {
    if (closed || running) return;
    if (timer) clearTimeout(timer);
    timer = null;
    if (queue.length === 0) return;
    const due = Math.min(...queue.map((q) => q.dueAt));
    const wait = due - now();
    if (wait > 0) {
      timer = setTimeout(schedule, wait);
      timer.unref?.();
      return;
    }
    running = (async () => {
      for (;;) {
        if (closed) return;
        const item = queue.find((q) => q.dueAt <= now());
        if (!item) return;
        await deliver(item);
      }
    })()
      .catch((error: unknown) => log.error("delivery stopped", errorText(error)))
      .finally(() => {
        running = null;
        schedule();
      });
  }

  return {
    enqueue(callId) {
      if (closed) return;
      if (!queue.some((q) => q.callId === callId)) queue.push({ callId, attempts: 0, dueAt: now() });
      save();
      schedule();
    },

    async start() {
      try {
        const parsed: unknown = JSON.parse(await readRegularText(options.outboxPath, MAX_OUTBOX_BYTES));
        const items = (parsed as { queue?: unknown }).queue;
        if (Array.isArray(items)) {
          for (const raw of items) {
            const item = raw as Partial<Queued>;
            if (typeof item.callId !== "string" || queue.some((q) => q.callId === item.callId)) continue;
            queue.push({
              callId: item.callId,
              attempts: typeof item.attempts === "number" ? item.attempts : 0,
              dueAt: typeof item.dueAt === "number" ? item.dueAt : now(),
            });
          }
        }
      } catch {
        // No queue left, or none readable (a pipe or a link planted there is refused, never
        // waited on): nothing was waiting.
      }
      schedule();
    },

    last: () => last,
    waiting: () => queue.length,

    async idle() {
      while (running) await running;
      await saving;
    },

    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
