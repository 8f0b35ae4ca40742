/*
 * Serves a fixed contact table with stored status overrides laid over it. Both reads check the
 * switch on each call, so turning it off takes effect at the next read; logOutcome() does not
 * consult it. The table itself stays as built: listMyContacts() combines it with the overrides
 * that logOutcome() last stored.
 */
import { z } from "zod/mini";
import { readPageConfig } from "../../shared/config";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import type { Contact, ContactDriver, ContactOutcome, ContactStatus, OrgContext } from "./contact";

// The contact source built into the app: twenty numbered contacts of a made-up team, switched on
// by an entry in the local key-value store or by a build setting. Outcomes logged against them
// change their status in that store, so the list behaves as the backend's would.

const log = createLogger("supabaseDriver");

export const FIXTURE_FLAG_KEY = "talvo-coach-platform-fixture";
export const FIXTURE_STATUS_KEY = "talvo-coach-platform-fixture-status";

/**
 * Both booked and not_interested end in done, so the outcome cannot be read back from the stored
 * status.
 */
const OUTCOME_STATUS: Record<ContactOutcome, ContactStatus> = {
  booked: "done",
  callback: "in_progress",
  not_interested: "done",
  no_answer: "assigned",
  bad_number: "do_not_call",
};

const FIXTURE_ORG: OrgContext = {
  orgId: "a0000000-0000-4000-a000-000000000001",
  orgName: "FIXTURE — Test Agency",
  live: false,
};

interface FixtureContact extends Contact {
  email: string;
}

const FIXTURE_CONTACTS: readonly FixtureContact[] = Array.from({ length: 20 }, (_, index) => {
  const nn = String(index + 1).padStart(2, "0");
  return {
    id: `b0000000-0000-4000-a000-0000000000${nn}`,
    fullName: `FIXTURE — Test Contact ${nn}`,
    company: `Fixture Co ${nn}`,
    phone: `+4477009000${nn}`,
    status: "new",
    email: `fixture-contact-${nn}@example.com`,
  };
});

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function fixtureOn(): boolean {
  const stored = storage()?.getItem(FIXTURE_FLAG_KEY) ?? null;
  // Only the exact text "1" switches it on; "true" and " 1" do not. Either switch is enough, so
  // removing the stored flag leaves the fixture on when the setting is "1".
  return stored === "1" || readPageConfig().platformFixture === "1";
}

const overridesSchema = z.record(z.string(), z.string());

function readOverrides(): Record<string, string> {
  const raw = storage()?.getItem(FIXTURE_STATUS_KEY);
  if (!raw) return {};
  try {
    const parsed = overridesSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

export const FixtureContactDriver: ContactDriver = {
  async getOrgContext() {
    // A copy, so that a caller changing it does not alter the shared constant.
    return fixtureOn() ? { ...FIXTURE_ORG } : null;
  },
  async listMyContacts() {
    if (!fixtureOn()) return [];
    const overrides = readOverrides();
    return FIXTURE_CONTACTS.map(({ email: _email, ...contact }) => ({
      ...contact,
      status: Object.hasOwn(overrides, contact.id) ? overrides[contact.id] : contact.status,
    }));
  },
  async logOutcome(contactId, outcome) {
    const overrides = { ...readOverrides() };
    if (Object.hasOwn(OUTCOME_STATUS, outcome)) overrides[contactId] = OUTCOME_STATUS[outcome as ContactOutcome];
    else delete overrides[contactId];
    // Writing can throw, for instance when the quota is used up; the status then stays as it was
    // and the caller sees no error.
    try {
      storage()?.setItem(FIXTURE_STATUS_KEY, JSON.stringify(overrides));
    } catch (error) {
      log.warn("could not store the fixture status:", errorText(error));
    }
  },
};
