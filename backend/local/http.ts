/*
 * Carries request and response handling for plain Node HTTP: bodies are read under a size cap and
 * parsed, bearer tokens are extracted, and answers are written with a default content type.
 * Failures along the way are thrown as an HttpError, which holds all that a caller needs to
 * answer. The functions keep no state between requests.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure that becomes one HTTP answer: a status, a JSON body and optional headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === "string" ? body.message : typeof body.msg === "string" ? body.msg : `HTTP ${status}`);
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // The check comes before the push, so no more than `limit` bytes are ever kept; a body of
    // exactly `limit` bytes still passes.
    if (size > limit) throw new HttpError(413, { message: "Request body is too large" });
    chunks.push(buffer);
  }
  // Decoding waits for the joined bytes because a multi-byte character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/** Parses a JSON body; an empty body reads as `empty`. */
export function parseJson(text: string, empty: unknown = {}): unknown {
  if (text.trim() === "") return empty;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: "PGRST102", message: "Empty or invalid json", details: null, hint: null });
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...headers };
  // Header names are case-insensitive, so a caller's "content-type" in any spelling suppresses the
  // default.
  if (body !== null && !Object.keys(all).some((name) => name.toLowerCase() === "content-type")) {
    all["Content-Type"] = "application/json; charset=utf-8";
  }
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // "bearer abc" yields "abc"; "Bearer a b" yields null because the token may hold no spaces.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}
