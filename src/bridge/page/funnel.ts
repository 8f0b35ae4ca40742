/*
 * Forwards script figures, after-call work and webhook settings to the host, looking each
 * operation up at call time. Reads fall back to an empty value when the operation is absent, while
 * the other calls go through `required` and reject. Once an operation exists, its own failures
 * reach the caller in both groups.
 */
import type { AfterCall, AfterCallText, ExportQuery, WebhookState } from "../after-call";
import type { Comparison, CompareQuery, Funnel, FunnelQuery, NodeCalls, NodeCallsQuery } from "../funnel";
import { hostOperation } from "./page-bridge";

// The page's way to what the script earns and what follows a call. Without the host (or one
// lacking the operation) the figures are null, and writing does nothing or says why it cannot.

export const NO_HOST_MESSAGE = "Talvo's host is not running, so this cannot be done here.";

export async function loadFunnel(query: FunnelQuery): Promise<Funnel | null> {
  const get = hostOperation("funnel.get");
  return get ? await get(query) : null;
}

/**
 * Falls back to an empty page instead of null, so a caller cannot tell a missing host from a node
 * without calls.
 */
export async function loadNodeCalls(query: NodeCallsQuery): Promise<NodeCalls> {
  const get = hostOperation("funnel.nodeCalls");
  return get ? await get(query) : { total: 0, calls: [] };
}

export async function compareScriptVersions(query: CompareQuery): Promise<Comparison | null> {
  const compare = hostOperation("funnel.compare");
  return compare ? await compare(query) : null;
}

/**
 * Its callers are async, so this throw reaches them as a rejected promise carrying
 * NO_HOST_MESSAGE, never as a synchronous error.
 */
function required<T>(operation: T | undefined): T {
  if (!operation) throw new Error(NO_HOST_MESSAGE);
  return operation;
}

export async function saveAfterCall(id: string, text: AfterCallText): Promise<AfterCall> {
  return required(hostOperation("sessions.setAfterCall"))(id, text);
}

export async function summariseCall(id: string): Promise<AfterCall> {
  return required(hostOperation("sessions.summarise"))(id);
}

export async function exportCalls(query: ExportQuery): Promise<{ text: string; calls: number }> {
  return required(hostOperation("sessions.export"))(query);
}

export async function webhookState(): Promise<WebhookState | null> {
  const get = hostOperation("webhook.get");
  return get ? await get() : null;
}

/**
 * Passing null removes the stored address.
 */
export async function setWebhook(url: string | null): Promise<WebhookState> {
  return required(hostOperation("webhook.set"))(url);
}
