import type { CallRecord } from "../bridge/schemas";
import { errorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { getBackendClient } from "./backend";
import { useContactStore } from "./contacts/contact-store";

// After each finished call, one summary row goes to the backend's `calls` table. The transcript
// never leaves the machine this way: only times, outcome, the last node and counts.

const log = createLogger("syncCalls");

export type SyncResult = { ok: true; remoteId: string } | { ok: false; error: string; authRequired?: true };

export interface CallRow {
  user_id: string;
  local_call_id: string;
  started_at: string;
  ended_at: string | null;
  disposition: CallRecord["disposition"];
  final_node_id: string;
  duration_ms: number;
  speech_turn_count: number;
  matched_count: number;
  no_match_count: number;
  manual_pick_count: number;
  me_words: number;
  them_words: number;
  industry: null;
  team_id: string | null;
  contact_id?: string;
}

function isoOrNull(ms: number | null | undefined): string | null {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return null;
  return new Date(ms).toISOString();
}

/** The row for one record; `contact_id` only when the contact came from the backend's list. */
export function buildCallRow(record: CallRecord, userId: string, liveContactSource: boolean): CallRow {
  const row: CallRow = {
    user_id: userId,
    local_call_id: record.id,
    started_at: new Date(record.startedAt).toISOString(),
    ended_at: isoOrNull(record.endedAt),
    disposition: record.disposition ?? null,
    final_node_id: record.finalNodeId,
    duration_ms: record.meta.durationMs,
    speech_turn_count: record.meta.speechTurnCount,
    matched_count: record.meta.matchedCount,
    no_match_count: record.meta.noMatchCount,
    manual_pick_count: record.meta.manualPickCount,
    me_words: record.meta.meWords,
    them_words: record.meta.themWords,
    industry: null,
    team_id: null,
  };
  if (liveContactSource && record.contactId) row.contact_id = record.contactId;
  return row;
}

/** Writes (or rewrites) the call's summary row. Never throws: the answer says how it went. */
export async function syncCall(record: CallRecord): Promise<SyncResult> {
  const client = getBackendClient();
  if (!client) return { ok: false, error: "account service not configured" };
  try {
    const { data: sessionData } = await client.auth.getSession();
    const userId = sessionData.session?.user?.id;
    if (!userId) return { ok: false, authRequired: true, error: "no auth session" };

    const live = useContactStore.getState().orgContext?.live === true;
    const row = buildCallRow(record, userId, live);

    try {
      const { data: teamId, error: teamError } = await client.rpc("current_user_team_id");
      if (!teamError && typeof teamId === "string" && teamId !== "") row.team_id = teamId;
    } catch {
      // The team is optional on the row; a failed lookup leaves it empty.
    }

    const { data, error } = await client
      .from("calls")
      .upsert(row, { onConflict: "user_id,local_call_id" })
      .select("id")
      .single();
    if (error) throw error;
    const id: unknown = (data as { id?: unknown } | null)?.id;
    if (id === undefined || id === null) throw new Error("the backend answered no row id");
    return { ok: true, remoteId: String(id) };
  } catch (error) {
    const message = errorText(error);
    log.error("failed to sync call to Supabase:", message);
    return { ok: false, error: message };
  }
}
