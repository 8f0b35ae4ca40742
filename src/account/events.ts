import type { Disposition } from "../bridge/schemas";
import { createLogger } from "../shared/log";
import { getBackendClient } from "./backend";
import { trackPending } from "./pending-events";
import { errorText } from "../shared/error-text";

// Usage events: best effort, one request per event to the backend's `track-event` function, as
// the signed-in user. Never blocks a caller, never retries, never surfaces an error.

const log = createLogger("track");

export const THROTTLE_MS = 1000;
export const MAX_PROPERTIES_CHARS = 8000;

export type EventProperties = Record<string, unknown>;

export interface TrackOptions {
  properties?: EventProperties;
  source?: string;
}

/** One random id per run of the page, shared by every event of that run. */
export const sessionId: string = crypto.randomUUID();

const lastAttempt = new Map<string, number>();

function withoutAbsent(properties: EventProperties | undefined): EventProperties {
  const out: EventProperties = {};
  if (!properties) return out;
  for (const [key, value] of Object.entries(properties)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/** Sends one usage event, or drops it; resolves once the request is handed off and never rejects. */
export async function track(eventType: string, options: TrackOptions = {}): Promise<void> {
  try {
    const client = getBackendClient();
    if (!client) return;

    // Test and record in one step so of two simultaneous calls only the first goes, and an event
    // later dropped for another reason still counts against its name.
    const now = Date.now();
    const previous = lastAttempt.get(eventType);
    if (previous !== undefined && now - previous < THROTTLE_MS) return;
    lastAttempt.set(eventType, now);

    const { data } = await client.auth.getSession();
    if (!data.session) return;

    const properties = withoutAbsent(options.properties);
    if (JSON.stringify(properties).length > MAX_PROPERTIES_CHARS) {
      log.warn(`Properties for ${eventType} exceed 8KB, dropping`);
      return;
    }

    const body = { event_type: eventType, properties, source: options.source ?? "app", session_id: sessionId };
    // The token is the session's just read: the client would otherwise look it up again later,
    // when a sign-out may already have removed it.
    const headers = { Authorization: `Bearer ${data.session.access_token}` };
    const request = client.functions
      .invoke("track-event", { body, headers })
      .then(({ error }) => {
        if (error) log.debug("failed to send event:", eventType, errorText(error));
      })
      .catch((error: unknown) => log.debug("failed to send event:", eventType, errorText(error)));
    trackPending(request);
  } catch (error) {
    log.debug("error:", errorText(error));
  }
}

/**
 * `track` for an event that must not be lost to the per-name limit (a feedback note right after
 * its rating): it waits until the name's window has passed, then sends. A sign-out lets it go first.
 */
export function trackWhenAllowed(eventType: string, options: TrackOptions = {}): Promise<void> {
  const send = (async () => {
    // Another event of the name may take the window meanwhile; a few rounds outlast any burst.
    for (let round = 0; round < 3; round += 1) {
      const previous = lastAttempt.get(eventType);
      const wait = previous === undefined ? 0 : previous + THROTTLE_MS - Date.now();
      if (wait <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await track(eventType, options);
  })();
  trackPending(send);
  return send;
}

export type ScriptEditAction =
  | "upsert_node"
  | "delete_node"
  | "add_branch"
  | "update_branch"
  | "delete_branch"
  | "reorder_branch"
  | "rename_node"
  | "reset_to_seed"
  | "import_tree";

export type ContactOutcome = "booked" | "callback" | "not_interested" | "no_answer" | "bad_number";

export interface CallCompletedProperties {
  durationSec: number;
  /** Number of transcript entries. */
  turns: number;
  disposition?: Disposition | null;
}

export interface MatcherMatchedProperties {
  method: "fast" | "anthropic";
  latencyMs: number;
  fromNodeId: string;
  toNodeId: string;
}

export interface MatcherNoMatchProperties {
  fromNodeId: string;
  latencyMs: number;
  candidateCount: number;
  utteranceChars: number;
}

export interface FeedbackProperties {
  rating: "up" | "down";
  feedbackId: string;
  /** Absent when the host never told the page its version. */
  appVersion?: string;
  note?: string | null;
}

const MATCHER_ERROR_CHARS = 200;
const FEEDBACK_NOTE_CHARS = 500;

/** The named senders; each is a thin call of `track`. */
export const Events = {
  appLaunched: () => track("app.launched"),
  signedIn: (email: string) => track("app.signed_in", { properties: { email } }),
  signedOut: () => track("app.signed_out"),
  callStarted: () => track("app.call_started"),
  callCompleted: (properties: CallCompletedProperties) =>
    track("app.call_completed", { properties: { ...properties } }),
  contactCallStarted: (properties: { contactStatus: string }) =>
    track("app.contact_call_started", { properties: { ...properties } }),
  contactOutcomeLogged: (outcome: ContactOutcome) => track("app.contact_outcome_logged", { properties: { outcome } }),
  consentAcknowledged: (version: string) => track("app.consent_acknowledged", { properties: { version } }),
  jurisdictionDeclared: (jurisdiction: string) => track("app.jurisdiction_declared", { properties: { jurisdiction } }),
  scriptEdited: (action?: ScriptEditAction) =>
    track("app.script_edited", action === undefined ? {} : { properties: { action } }),
  matcherErrored: (message: string) =>
    track("app.matcher_errored", { properties: { message: message.slice(0, MATCHER_ERROR_CHARS) } }),
  matcherMatched: (properties: MatcherMatchedProperties) =>
    track("app.matcher_matched", { properties: { ...properties } }),
  // A rating and its note are one feedback: the note follows within the second, so it waits its turn.
  feedback: (properties: FeedbackProperties) =>
    trackWhenAllowed("app.feedback", {
      properties: {
        ...properties,
        note: typeof properties.note === "string" ? properties.note.slice(0, FEEDBACK_NOTE_CHARS) : undefined,
      },
    }),
  matcherNoMatch: (properties: MatcherNoMatchProperties) =>
    track("app.matcher_no_match", { properties: { ...properties } }),
} as const;
