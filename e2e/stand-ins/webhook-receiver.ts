import { createServer } from "node:http";
import { listenOnLoopback, pause, readBody, recordedHeaders, requestPath, type RecordedRequest } from "./http-stand-in";

/**
 * A local stand-in for the service an operator points the outgoing webhook at (a CRM or an
 * automation tool), for tests.
 *
 *   const hook = await startWebhookReceiver({ statuses: [500, 500, 200] });
 *   // the webhook address: `${hook.url}/hooks/abc123`
 *   hook.requests         // every request: { method, path, headers, body }
 *   hook.setStatuses([503]); hook.setDelay(60_000);   // answers to come; the last one repeats
 *   await hook.close();   // now a dead endpoint: connections are refused
 */
export interface WebhookReceiverOptions {
  /** Statuses to answer in turn; the last repeats. 200 when absent. */
  statuses?: number[];
  delayMs?: number;
}

export interface WebhookReceiver {
  url: string;
  requests: RecordedRequest[];
  setStatuses(statuses: number[]): void;
  setDelay(ms: number): void;
  close(): Promise<void>;
}

export async function startWebhookReceiver(options: WebhookReceiverOptions = {}): Promise<WebhookReceiver> {
  let statuses = options.statuses ?? [200];
  let delayMs = options.delayMs ?? 0;
  let answered = 0;
  const requests: RecordedRequest[] = [];
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    requests.push({
      method: request.method ?? "",
      path: requestPath(request),
      headers: recordedHeaders(request),
      body,
    });
    if (delayMs > 0) await pause(delayMs);
    if (response.destroyed) return;
    const status = statuses[Math.min(answered, statuses.length - 1)] ?? 200;
    answered += 1;
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ ok: status < 300 }));
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    requests,
    setStatuses: (next) => {
      statuses = next;
      answered = 0;
    },
    setDelay: (ms) => (delayMs = ms),
    close,
  };
}
