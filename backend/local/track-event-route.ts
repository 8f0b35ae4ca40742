/*
 * Answers track-event requests by handing the shared handler a plain request and a store backed by
 * local auth and the local database, then sending back the status and body it returns.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { handleTrackEvent, MAX_BODY_CHARS, type TrackEventStore } from "../supabase/functions/_shared/track-event";
import type { AuthService } from "./auth";
import type { Database } from "./database";
import { bearerToken, readBody, sendJson } from "./http";

/** Serves `/functions/v1/track-event` from the same handler as the hosted function. */
export async function serveTrackEvent(
  req: IncomingMessage,
  res: ServerResponse,
  services: { auth: AuthService; database: Database },
  cors: Record<string, string>,
): Promise<void> {
  const store: TrackEventStore = {
    async userFor(accessToken) {
      // Any failure to authenticate becomes null, so the handler decides the answer instead of an
      // exception.
      try {
        return (await services.auth.authenticate(accessToken)).user.id;
      } catch {
        return null;
      }
    },
    async insert(_accessToken, userId, event) {
      // Runs as the user, not as superuser, so the database's own access rules apply to this
      // insert.
      await services.database.asRole({ role: "authenticated", sub: userId }, (tx) =>
        tx.query(
          "insert into public.usage_events (user_id, event_type, properties, source, session_id) values ($1, $2, $3::jsonb, $4, $5)",
          [userId, event.event_type, JSON.stringify(event.properties), event.source, event.session_id],
        ),
      );
    },
  };
  // MAX_BODY_CHARS counts characters, and UTF-8 takes up to four bytes for one.
  const body = req.method === "POST" ? await readBody(req, MAX_BODY_CHARS * 4) : "";
  const authorization = bearerToken(req);
  const answer = await handleTrackEvent(
    { method: req.method ?? "GET", authorization: authorization ? `Bearer ${authorization}` : null, body },
    store,
  );
  sendJson(res, answer.status, answer.body, cors);
}
