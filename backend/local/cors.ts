import type { IncomingMessage } from "node:http";

// The page runs in a browser at a loopback origin; only such origins (and any the caller adds)
// may read the backend's answers. Tokens travel in headers, never in cookies.

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

const ALLOWED_HEADERS = [
  "apikey",
  "authorization",
  "content-type",
  "prefer",
  "accept",
  "accept-profile",
  "content-profile",
  "x-client-info",
  "range",
  "x-supabase-api-version",
  "x-retry-count",
  "x-region",
].join(", ");

const ALLOWED_METHODS = "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS";
const EXPOSED_HEADERS = "Content-Range, X-Supabase-Api-Version";

export function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

/** Headers for an answer to `req`: none when it has no Origin or one that is not allowed. */
export function corsHeaders(req: IncomingMessage, extra: readonly string[] = []): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !isAllowedOrigin(origin, extra)) return {};
  return { "Access-Control-Allow-Origin": origin, Vary: "Origin", "Access-Control-Expose-Headers": EXPOSED_HEADERS };
}

export function preflightHeaders(req: IncomingMessage, extra: readonly string[] = []): Record<string, string> | null {
  const base = corsHeaders(req, extra);
  if (!base["Access-Control-Allow-Origin"]) return null;
  return { ...base, "Access-Control-Allow-Methods": ALLOWED_METHODS, "Access-Control-Allow-Headers": ALLOWED_HEADERS, "Access-Control-Max-Age": "600" };
}
