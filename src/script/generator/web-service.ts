// The product's web service as the authoring dialogs call it: JSON POSTs that carry the
// signed-in user's access token. Fetch is injected so the request modules can be tested
// against any answer without a network.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const GENERATE_PATH = "/api/scripts/generate-from-prose";
export const SUGGEST_PATH = "/api/scripts/suggest-prompt-improvement";

export interface WebServiceCall {
  fetch: FetchLike;
  /** The web service base address; a trailing slash is allowed. */
  baseUrl: string;
  accessToken: string;
  signal?: AbortSignal;
}

/** The base address joined with an absolute path, whatever slashes the setting ends with. */
export function webServiceUrl(baseUrl: string, path: string): string {
  return `${baseUrl.trim().replace(/\/+$/, "")}${path}`;
}

export function postJson(call: WebServiceCall, path: string, body: unknown): Promise<Response> {
  const init: RequestInit = {
    method: "POST",
    headers: { Authorization: `Bearer ${call.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
  if (call.signal) init.signal = call.signal;
  return call.fetch(webServiceUrl(call.baseUrl, path), init);
}

/** A failure answer's body as an object; an unreadable or non-object body counts as empty. */
export async function readFailureBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await response.json();
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A member that is a non-empty text, else "". */
export function textMember(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}
