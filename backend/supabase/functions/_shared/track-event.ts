// The track-event function's logic, free of any runtime: the hosted function (Deno) and the local
// development backend (Node) both serve it, each with its own way to check a caller and store a row.

/** Event names: "app." followed by snake case. */
export const EVENT_NAME_PATTERN = /^app\.[a-z][a-z0-9_]*$/;
export const MAX_EVENT_NAME_LENGTH = 100;
/** The longest JSON text of `properties` that is stored (the app drops longer ones itself). */
export const MAX_PROPERTIES_CHARS = 8000;
export const SOURCE_PATTERN = /^[a-z][a-z0-9_-]{0,39}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Generous room for the properties plus the other members. */
export const MAX_BODY_CHARS = 16_000;

export interface UsageEvent {
  event_type: string;
  properties: Record<string, unknown>;
  source: string;
  session_id: string;
}

export interface TrackEventStore {
  /** The user behind an access token, or null when the token is not a live user session. */
  userFor(accessToken: string): Promise<string | null>;
  /** Stores the event as that user, with that user's rights. Throws when it cannot. */
  insert(accessToken: string, userId: string, event: UsageEvent): Promise<void>;
}

export interface FunctionRequest {
  method: string;
  authorization: string | null;
  body: string;
}

export interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type Validation = { ok: true; event: UsageEvent } | { ok: false; detail: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a request body: event name, properties object within the size limit, source, session id. */
export function validateTrackEvent(body: unknown): Validation {
  if (!isObject(body)) return { ok: false, detail: "the body must be a JSON object" };
  const { event_type: eventType, properties = {}, source = "app", session_id: sessionId } = body;
  if (
    typeof eventType !== "string" ||
    eventType.length > MAX_EVENT_NAME_LENGTH ||
    !EVENT_NAME_PATTERN.test(eventType)
  ) {
    return { ok: false, detail: 'event_type must be "app." followed by snake case' };
  }
  if (!isObject(properties)) return { ok: false, detail: "properties must be a JSON object" };
  if (JSON.stringify(properties).length > MAX_PROPERTIES_CHARS) {
    return { ok: false, detail: `properties exceed ${MAX_PROPERTIES_CHARS} characters of JSON` };
  }
  if (typeof source !== "string" || !SOURCE_PATTERN.test(source)) {
    return { ok: false, detail: "source must be a short lower-case label" };
  }
  if (typeof sessionId !== "string" || !UUID_PATTERN.test(sessionId))
    return { ok: false, detail: "session_id must be a UUID" };
  return { ok: true, event: { event_type: eventType, properties, source, session_id: sessionId.toLowerCase() } };
}

function bearer(header: string | null): string | null {
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match ? match[1] : null;
}

/** Answers one call of the function. Callers without a user session are refused before anything else. */
export async function handleTrackEvent(request: FunctionRequest, store: TrackEventStore): Promise<FunctionAnswer> {
  if (request.method !== "POST") return { status: 405, body: { error: "method_not_allowed", detail: "use POST" } };
  const token = bearer(request.authorization);
  const userId = token ? await store.userFor(token) : null;
  if (!token || !userId)
    return { status: 401, body: { error: "unauthorized", detail: "a signed-in user session is required" } };
  if (request.body.length > MAX_BODY_CHARS)
    return { status: 413, body: { error: "too_large", detail: "the body is too large" } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body);
  } catch {
    return { status: 400, body: { error: "invalid_body", detail: "the body is not JSON" } };
  }
  const checked = validateTrackEvent(parsed);
  if (!checked.ok) return { status: 400, body: { error: "invalid_body", detail: checked.detail } };
  try {
    await store.insert(token, userId, checked.event);
  } catch {
    return { status: 500, body: { error: "store_failed", detail: "the event could not be stored" } };
  }
  return { status: 200, body: { ok: true } };
}
