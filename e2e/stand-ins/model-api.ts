import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  answering,
  listenOnLoopback,
  pause,
  readBody,
  recordedHeaders,
  requestPath,
  type RecordedRequest,
} from "./http-stand-in";

export type { RecordedRequest } from "./http-stand-in";

/**
 * A local stand-in for the Anthropic Messages API, for tests and benchmarks.
 *
 *   const api = await startModelApiStandIn({ answer: "objection_cost", status: 200, delayMs: 0, apiKey: "sk-test" });
 *   // point the host at it: TALVO_ANTHROPIC_BASE_URL = api.url
 *   api.requests      // every POST /v1/messages: { method, path, headers (lower-case names), body }
 *   api.connections   // TCP connections accepted so far (shows whether connections are reused)
 *   api.setAnswer("callback_offer"); api.setStatus(529); api.setDelay(2000);
 *   api.setErrorHeaders({ "retry-after": "30" });   // extra headers on error answers
 *   await api.close();
 *
 * `POST /v1/messages` answers the Messages API shape with the answer as one text block; any status
 * other than 200 answers the API's error shape ({type:"error", error:{type, message}}). With
 * `apiKey` set, a request carrying another key (as `Authorization: Bearer` or `x-api-key`) gets
 * 401. Every other method or path answers 404.
 */
export interface ModelApiStandInOptions {
  answer?: string;
  status?: number;
  delayMs?: number;
  apiKey?: string;
}

export interface ModelApiStandIn {
  url: string;
  requests: RecordedRequest[];
  readonly connections: number;
  setAnswer(text: string): void;
  setStatus(status: number): void;
  setDelay(ms: number): void;
  setErrorHeaders(headers: Record<string, string>): void;
  close(): Promise<void>;
}

const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  500: "api_error",
  529: "overloaded_error",
};

const ERROR_MESSAGES: Record<number, string> = {
  401: "invalid x-api-key",
  429: "Number of requests has exceeded your rate limit",
  529: "Overloaded",
};

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...extraHeaders,
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    "request-id": `req_${Date.now()}`,
  });
  response.end(text);
}

function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  extraHeaders: Record<string, string> = {},
): void {
  sendJson(
    response,
    status,
    { type: "error", error: { type: ERROR_TYPES[status] ?? "api_error", message } },
    extraHeaders,
  );
}

function presentedKey(headers: IncomingMessage["headers"]): string | undefined {
  const apiKey = headers["x-api-key"];
  if (typeof apiKey === "string") return apiKey;
  const authorization = headers.authorization;
  return typeof authorization === "string" && authorization.startsWith("Bearer ")
    ? authorization.slice("Bearer ".length)
    : undefined;
}

export async function startModelApiStandIn(options: ModelApiStandInOptions = {}): Promise<ModelApiStandIn> {
  let answer = options.answer ?? "NO_MATCH";
  let status = options.status ?? 200;
  let delayMs = options.delayMs ?? 0;
  let connections = 0;
  let errorHeaders: Record<string, string> = {};
  const requests: RecordedRequest[] = [];

  const server = createServer(
    answering(async (request, response) => {
      const path = requestPath(request);
      if (request.method !== "POST" || path !== "/v1/messages") {
        await readBody(request);
        if (request.method === "HEAD") {
          response.writeHead(404, { "content-length": 0 }).end();
          return;
        }
        sendError(response, 404, "Not found");
        return;
      }
      const body = await readBody(request);
      requests.push({ method: request.method, path, headers: recordedHeaders(request), body });
      if (delayMs > 0) await pause(delayMs);
      if (response.destroyed || response.writableEnded) return;
      if (options.apiKey !== undefined && presentedKey(request.headers) !== options.apiKey) {
        sendError(response, 401, "invalid x-api-key");
        return;
      }
      if (status !== 200) {
        sendError(response, status, ERROR_MESSAGES[status] ?? `Stand-in error ${status}`, errorHeaders);
        return;
      }
      const model =
        typeof body === "object" && body !== null && typeof (body as { model?: unknown }).model === "string"
          ? (body as { model: string }).model
          : "claude-haiku-4-5";
      sendJson(response, 200, {
        id: `msg_${requests.length}`,
        type: "message",
        role: "assistant",
        model,
        content: [{ type: "text", text: answer }],
        stop_reason: "end_turn",
        stop_sequence: null,
        usage: { input_tokens: 100, output_tokens: 4 },
      });
    }),
  );
  // Idle connections stay open as long as a real API front end keeps them.
  server.keepAliveTimeout = 65_000;
  server.on("connection", () => {
    connections += 1;
  });
  const { url, close } = await listenOnLoopback(server);

  return {
    url,
    requests,
    get connections() {
      return connections;
    },
    setAnswer: (text) => (answer = text),
    setStatus: (next) => (status = next),
    setDelay: (ms) => (delayMs = ms),
    setErrorHeaders: (headers) => (errorHeaders = { ...headers }),
    close,
  };
}
