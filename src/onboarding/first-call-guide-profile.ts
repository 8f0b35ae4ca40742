import { askKeySaved } from "../bridge/page/keys";
import type { BackendClient } from "../account/backend";
import { track } from "../account/events";
import { createLogger } from "../shared/log";
import { FIRST_CALL_DONE_KEY, removeFlag, writeFlag } from "../shared/page/first-run/layer-flags";
import { errorText } from "../shared/error-text";

// Whether the account still needs the first-call guide, and remembering that it was closed. The
// mark lives on the backend's profiles row, so the guide shows once per account.

const log = createLogger("first-call-guide");

async function bothKeysSaved(): Promise<boolean> {
  const [anthropic, deepgram] = await Promise.all([askKeySaved("anthropic"), askKeySaved("deepgram")]);
  return anthropic === "saved" && deepgram === "saved";
}

/**
 * True when the guide should show for this user. Any failure answers false: the guide is a
 * courtesy and must never stand in the way.
 */
export async function shouldShowGuide(client: BackendClient, userId: string): Promise<boolean> {
  try {
    if (!(await bothKeysSaved())) return false;
    const { data, error } = await client
      .from("profiles")
      .select("first_call_completed_at, first_call_walkthrough_dismissed_at")
      .eq("id", userId)
      .maybeSingle();
    if (error) {
      log.warn("could not read the first-call mark:", error.message);
      return false;
    }
    const row = (data ?? {}) as { first_call_completed_at?: unknown; first_call_walkthrough_dismissed_at?: unknown };
    if (row.first_call_completed_at || row.first_call_walkthrough_dismissed_at) {
      writeFlag(FIRST_CALL_DONE_KEY, "true");
      return false;
    }
    removeFlag(FIRST_CALL_DONE_KEY);
    return true;
  } catch (error) {
    log.warn("could not decide on the first-call guide:", errorText(error));
    return false;
  }
}

export type GuideOutcome = "completed" | "skipped";

/** Marks the guide done here and on the account, and reports the step it was closed on. */
export async function recordGuideClosed(
  client: BackendClient | null,
  userId: string | null,
  outcome: GuideOutcome,
  atStep: string,
): Promise<void> {
  writeFlag(FIRST_CALL_DONE_KEY, "true");
  if (!client || !userId) return;
  const column = outcome === "completed" ? "first_call_completed_at" : "first_call_walkthrough_dismissed_at";
  try {
    const { error } = await client
      .from("profiles")
      .update({ [column]: new Date().toISOString() })
      .eq("id", userId);
    if (error) log.debug("could not store the first-call mark:", error.message);
  } catch (error) {
    log.debug("could not store the first-call mark:", errorText(error));
  }
  void track(`app.first_call_walkthrough_${outcome}`, { properties: { at_step: atStep } });
}
