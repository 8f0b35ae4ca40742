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

/**
 * A local stand-in for the product's web service, for tests and the end-to-end runs.
 *
 *   const web = await startWebServiceStandIn({ accessToken: "jwt…" });
 *   // point the page at it: TALVO_WEB_BASE_URL = web.url
 *   web.requests                                  // every POST it answered: { method, path, headers (lower-case), body }
 *   web.setAnswer("generate", { status: 429, body: { error: "rate_limited", retry_after_seconds: 5000 } });
 *   web.setAnswer("suggest", { status: 200, body: { suggestions: [...] }, delayMs: 2000 });
 *   web.setAnswer("generate", { status: 502, rawBody: "" });   // a body that is not JSON
 *   web.resetAnswers();                           // back to the built-in answers
 *   await web.close();
 *
 * Routes: POST /api/scripts/generate-from-prose and POST /api/scripts/suggest-prompt-improvement.
 * Each needs `Authorization: Bearer <token>`; a missing token, or one that `accessToken` /
 * `acceptToken` refuses, gets 401 {error:"unauthorized"} before any answer is looked at. Without a
 * configured answer the stand-in answers as the real service would: the generator checks the
 * body (400 "prose_too_short" under 50 characters, "prose_too_long" over 25,000, "invalid_country")
 * and builds a small tree from it with `tokens_used`; the suggestions echo three rewordings.
 * GET /download and /legal/terms, /legal/aup, /legal/privacy answer a small HTML page. CORS
 * preflights are answered for any origin, as the page calls the service from its own origin.
 * Everything else answers 404.
 */
export type WebRoute = "generate" | "suggest";

export interface WebAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands, instead of `body`. */
  rawBody?: string;
  delayMs?: number;
}

export interface WebServiceStandInOptions {
  /** The only bearer token accepted. */
  accessToken?: string;
  /** Decides on each bearer token; wins over `accessToken`. */
  acceptToken?: (token: string) => boolean | Promise<boolean>;
  answers?: Partial<Record<WebRoute, WebAnswer>>;
}

export type RecordedWebRequest = RecordedRequest;

export interface WebServiceStandIn {
  url: string;
  requests: RecordedWebRequest[];
  setAnswer(route: WebRoute, answer: WebAnswer): void;
  resetAnswers(): void;
  close(): Promise<void>;
}

const ROUTES: Record<string, WebRoute> = {
  "/api/scripts/generate-from-prose": "generate",
  "/api/scripts/suggest-prompt-improvement": "suggest",
};

const PAGES = new Set(["/download", "/legal/terms", "/legal/aup", "/legal/privacy"]);

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "authorization, content-type",
  "access-control-max-age": "600",
};

function send(response: ServerResponse, status: number, text: string, type = "application/json"): void {
  response.writeHead(status, { ...CORS_HEADERS, "content-type": type, "content-length": Buffer.byteLength(text) });
  response.end(text);
}

function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
  const token = header.slice("Bearer ".length).trim();
  return token === "" ? null : token;
}

function member(body: unknown, key: string): unknown {
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "") || "business"
  );
}

/** The generator's own answer: its checks on the body, then a small tree that names what was sent. */
function generated(body: unknown): WebAnswer {
  const prose = member(body, "prose");
  const country = member(body, "country");
  if (typeof prose !== "string")
    return { status: 400, body: { error: "invalid_request", detail: "prose is required" } };
  if (prose.trim().length < 50)
    return { status: 400, body: { error: "prose_too_short", detail: "prose must be at least 50 characters" } };
  if (prose.length > 25_000)
    return { status: 400, body: { error: "prose_too_long", detail: "prose must be at most 25,000 characters" } };
  if (country !== "UK" && country !== "US" && country !== "global") {
    return { status: 400, body: { error: "invalid_country", detail: "country must be UK, US or global" } };
  }
  const nameValue = member(body, "your_name");
  const companyValue = member(body, "business_name");
  const name = typeof nameValue === "string" ? nameValue : "[YOUR NAME]";
  const company = typeof companyValue === "string" ? companyValue : "[YOUR COMPANY]";
  const pitch = `pitch_${slug(company)}`;
  return {
    status: 200,
    body: {
      tree: {
        rootId: "opening",
        nodes: {
          opening: {
            id: "opening",
            label: "opening / intro",
            prompt: `Hi, it's ${name} from ${company} — have I caught you at a bad time?`,
            branches: [
              { trigger: "go on / what is it", target: pitch },
              { trigger: "not interested", target: "objection_not_interested" },
              { trigger: "busy / call back", target: "callback_offer" },
            ],
          },
          [pitch]: {
            id: pitch,
            label: "pitch / value",
            prompt: `We help people like you: ${prose.trim().slice(0, 120)}`,
            branches: [{ trigger: "sounds good / ok", target: "wrap_booked" }],
          },
          objection_not_interested: {
            id: "objection_not_interested",
            label: "objection / not interested",
            prompt:
              "Totally fair — most people say that before they hear the one thing that's different. Thirty seconds?",
            branches: [{ trigger: "fine / ok", target: pitch }],
          },
          callback_offer: {
            id: "callback_offer",
            label: "callback / offer",
            prompt: "When's a better time — later today or tomorrow morning?",
            branches: [],
          },
          wrap_booked: {
            id: "wrap_booked",
            label: "wrap / booked",
            prompt: `Brilliant, you're booked in with ${company}.`,
            branches: [],
          },
        },
      },
      tokens_used: 4321,
    },
  };
}

function suggested(body: unknown): WebAnswer {
  const prompt = member(body, "current_prompt");
  if (typeof prompt !== "string" || typeof member(body, "node_id") !== "string") {
    return { status: 400, body: { error: "invalid_request", detail: "current_prompt and node_id are required" } };
  }
  return {
    status: 200,
    body: {
      suggestions: [
        { prompt: `${prompt} — and it takes two minutes.`, rationale: "Lowers the commitment." },
        {
          prompt: `Quick one: ${prompt.charAt(0).toLowerCase()}${prompt.slice(1)}`,
          rationale: "Sounds less scripted.",
        },
        { prompt: `Can I ask — ${prompt}` },
      ],
    },
  };
}

export async function startWebServiceStandIn(options: WebServiceStandInOptions = {}): Promise<WebServiceStandIn> {
  const initial = { ...options.answers };
  let answers: Partial<Record<WebRoute, WebAnswer>> = { ...initial };
  const requests: RecordedWebRequest[] = [];
  const accept =
    options.acceptToken ?? ((token: string) => options.accessToken === undefined || token === options.accessToken);

  const server = createServer(
    answering(async (request, response) => {
      const path = requestPath(request);
      const route = ROUTES[path];
      if (request.method === "OPTIONS") {
        await readBody(request);
        response.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (request.method === "GET" && PAGES.has(path)) {
        await readBody(request);
        send(response, 200, `<!doctype html><title>Talvo ${path}</title><h1>${path}</h1>`, "text/html; charset=utf-8");
        return;
      }
      if (request.method !== "POST" || route === undefined) {
        await readBody(request);
        send(response, 404, JSON.stringify({ error: "not_found" }));
        return;
      }

      const body = await readBody(request);
      requests.push({ method: request.method, path, headers: recordedHeaders(request), body });

      const token = bearer(request);
      if (token === null || !(await accept(token))) {
        send(response, 401, JSON.stringify({ error: "unauthorized", detail: "A valid session token is required." }));
        return;
      }
      const answer = answers[route] ?? (route === "generate" ? generated(body) : suggested(body));
      if (answer.delayMs !== undefined && answer.delayMs > 0) await pause(answer.delayMs);
      if (response.destroyed || response.writableEnded) return;
      send(response, answer.status ?? 200, answer.rawBody ?? JSON.stringify(answer.body ?? {}));
    }),
  );
  const { url, close } = await listenOnLoopback(server);

  return {
    url,
    requests,
    setAnswer: (route, answer) => {
      answers = { ...answers, [route]: answer };
    },
    resetAnswers: () => {
      answers = { ...initial };
    },
    close,
  };
}
