import type { IncomingMessage } from "node:http";

// Only the app's own page may read the backend's answers: its origin is given by whoever starts
// the backend (the browser shell's page address), not guessed from a pattern, so no other page on
// this machine, whatever its port, can use a signed-in operator's browser against it. Tokens
// travel in headers, never in cookies.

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
  "x-talvo-client",
].join(", ");

const ALLOWED_METHODS = "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS";
const EXPOSED_HEADERS = "Content-Range, X-Supabase-Api-Version";

/** Headers for an answer to `req`: none when it has no Origin or one that is not allowed. */
export function corsHeaders(req: IncomingMessage, allowed: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !allowed.includes(origin)) return {};
  return { "Access-Control-Allow-Origin": origin, Vary: "Origin", "Access-Control-Expose-Headers": EXPOSED_HEADERS };
}

export function preflightHeaders(req: IncomingMessage, allowed: readonly string[]): Record<string, string> | null {
  const base = corsHeaders(req, allowed);
  if (!base["Access-Control-Allow-Origin"]) return null;
  return {
    ...base,
    "Access-Control-Allow-Methods": ALLOWED_METHODS,
    "Access-Control-Allow-Headers": ALLOWED_HEADERS,
    "Access-Control-Max-Age": "600",
  };
}
