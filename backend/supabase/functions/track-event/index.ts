// The hosted track-event function. It checks the caller with the project's auth service and
// stores the event through the REST API with the caller's own token, so the table's row-level
// security applies exactly as it does to the app.
import { handleTrackEvent, type TrackEventStore } from "../_shared/track-event";

/**
 * Types only, covering just the parts of the Deno runtime used below.
 */
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

const projectUrl = Deno.env.get("SUPABASE_URL") ?? "";
const publicKey = Deno.env.get("SUPABASE_ANON_KEY") ?? "";

/**
 * Sent with the preflight answer and with the real one, because browsers check both.
 */
const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type, x-retry-count",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

const store: TrackEventStore = {
  async userFor(accessToken) {
    const answer = await fetch(`${projectUrl}/auth/v1/user`, {
      headers: { apikey: publicKey, Authorization: `Bearer ${accessToken}` },
    });
    // An error status counts as no session, so the caller gets a 401.
    if (!answer.ok) return null;
    const user: unknown = await answer.json();
    const id = typeof user === "object" && user !== null ? (user as { id?: unknown }).id : undefined;
    return typeof id === "string" ? id : null;
  },
  // The validated event holds just its four known members, so user_id comes from the token's user
  // and never from the request body.
  async insert(accessToken, userId, event) {
    const answer = await fetch(`${projectUrl}/rest/v1/usage_events`, {
      method: "POST",
      headers: {
        apikey: publicKey,
        Authorization: `Bearer ${accessToken}`,
        "Content-Type": "application/json",
        Prefer: "return=minimal",
      },
      body: JSON.stringify({ ...event, user_id: userId }),
    });
    // fetch resolves even on an HTTP error status; throwing is what makes the handler answer 500.
    if (!answer.ok) throw new Error(`usage_events insert failed with ${answer.status}`);
  },
};

Deno.serve(async (request) => {
  // Preflights are answered here because the handler refuses every method but POST with a 405.
  if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
  const answer = await handleTrackEvent(
    { method: request.method, authorization: request.headers.get("Authorization"), body: await request.text() },
    store,
  );
  // Refusals carry the CORS headers as well, so a page on another origin can read their status and
  // detail.
  return new Response(JSON.stringify(answer.body), {
    status: answer.status,
    headers: { ...corsHeaders, "Content-Type": "application/json" },
  });
});
