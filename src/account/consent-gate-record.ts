import { readPageConfig } from "../shared/config";
import type { BackendClient } from "./backend";

// The consent acknowledgement as the backend keeps it: one profiles row per user, with the time of
// the acknowledgement and the version of the wording that was acknowledged.

/** The wording's version; raising it asks every account again. Compared as text. */
export const CONSENT_VERSION = "2026-12-25-v5";

export interface Jurisdiction {
  value: string;
  label: string;
  note: string;
}

/** In display order. The choice is reported as a usage event only; it is never stored on the profile. */
export const JURISDICTIONS: readonly Jurisdiction[] = [
  {
    value: "us-two-party",
    label: "United States — 2-party-consent state",
    note: "CA, CT, FL, IL, MD, MA, MI, MT, NV, NH, PA, VT, WA",
  },
  { value: "us-one-party", label: "United States — 1-party-consent state", note: "all other US states" },
  {
    value: "uk",
    label: "United Kingdom",
    note: "business calls — operator consent typical, with disclosure obligations under PECR",
  },
  { value: "eu", label: "European Union", note: "GDPR + national rules — varies, often all-party consent" },
  { value: "other", label: "Other jurisdiction", note: "I will research the law that applies to me" },
];

export type LegalPage = "terms" | "aup" | "privacy";

export function legalPageUrl(page: LegalPage): string {
  return `${readPageConfig().webBaseUrl.replace(/\/+$/, "")}/legal/${page}`;
}

/** What the profile says about the current wording. */
export type ConsentStatus = "acknowledged" | "needed";

export interface ConsentReadFailure {
  failed: true;
  error: unknown;
}

export function isAcknowledged(row: unknown): boolean {
  if (row === null || typeof row !== "object") return false;
  const { consent_acknowledged_at: at, consent_version: version } = row as Record<string, unknown>;
  return typeof at === "string" && at !== "" && version === CONSENT_VERSION;
}

/** Reads the user's acknowledgement; a backend fault answers a failure rather than throwing. */
export async function readConsent(client: BackendClient, userId: string): Promise<ConsentStatus | ConsentReadFailure> {
  try {
    const { data, error } = await client
      .from("profiles")
      .select("consent_acknowledged_at,consent_version")
      .eq("id", userId)
      .maybeSingle();
    if (error) return { failed: true, error };
    return isAcknowledged(data) ? "acknowledged" : "needed";
  } catch (error) {
    return { failed: true, error };
  }
}

/** Records the acknowledgement of the current wording; throws the backend's error when it is refused. */
export async function saveConsent(client: BackendClient, userId: string, now: Date = new Date()): Promise<void> {
  const { error } = await client
    .from("profiles")
    .upsert(
      { id: userId, consent_acknowledged_at: now.toISOString(), consent_version: CONSENT_VERSION },
      { onConflict: "id" },
    );
  if (error) throw error;
}
