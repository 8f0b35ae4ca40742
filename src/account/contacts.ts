/*
 * Feeds a contact panel from one of two interchangeable sources and writes call outcomes back to
 * the one in use. refresh() asks resolveContactDriver() which source applies, loads its list, and
 * puts team and contacts into the store. logOutcome() resolves the source again, records the
 * outcome and then refreshes, so a new status reaches the panel through a reload and not through a
 * local edit. The fixture keeps status overrides in localStorage, while the backend goes through
 * remote calls. Overlapping refreshes are settled by one counter shared by the whole module.
 */
import { z } from "zod";
import { create } from "zustand";
import { readPageConfig } from "../shared/config";
import { createLogger } from "../shared/log";
import { getBackendClient } from "./backend";
import type { ContactOutcome } from "./events";
import { errorText } from "../shared/error-text";

// The contact list of the operator's team: a source built into the app (the fixture) or the
// backend's assignments, and the store the panel reads it from.

const log = createLogger("supabaseDriver");

export type ContactStatus = "new" | "assigned" | "in_progress" | "done" | "do_not_call";

export const CONTACT_STATUS_LABELS: Record<ContactStatus, string> = {
  new: "new",
  assigned: "assigned",
  in_progress: "in progress",
  done: "done",
  do_not_call: "do not call",
};

/** The label shown for a status; empty for one the app does not know. */
export function contactStatusLabel(status: string): string {
  // hasOwn and not a plain lookup, because status is free text: "toString" would otherwise find
  // the method inherited from Object.prototype. With it, "archived" and "toString" both give an
  // empty label.
  return Object.hasOwn(CONTACT_STATUS_LABELS, status) ? CONTACT_STATUS_LABELS[status as ContactStatus] : "";
}

export interface Contact {
  id: string;
  fullName: string;
  company: string;
  phone: string;
  /** A ContactStatus, or whatever the backend holds. */
  status: string;
}

export interface OrgContext {
  orgId: string;
  orgName: string;
  /** True for the backend source, false for the fixture. */
  live: boolean;
}

export type { ContactOutcome };

/**
 * A null context means that the source does not apply, and resolveContactDriver() then tries the
 * next one. An empty list says only that there is nothing to show.
 */
export interface ContactDriver {
  getOrgContext(): Promise<OrgContext | null>;
  listMyContacts(): Promise<Contact[]>;
  logOutcome(contactId: string, outcome: string): Promise<void>;
}

const OUTCOME_STATUS: Record<ContactOutcome, ContactStatus> = {
  booked: "done",
  callback: "in_progress",
  not_interested: "done",
  no_answer: "assigned",
  bad_number: "do_not_call",
};

// --- fixture source -------------------------------------------------------------------------

export const FIXTURE_FLAG_KEY = "talvo-coach-platform-fixture";
export const FIXTURE_STATUS_KEY = "talvo-coach-platform-fixture-status";

const FIXTURE_ORG: OrgContext = {
  orgId: "a0000000-0000-4000-a000-000000000001",
  orgName: "FIXTURE — Test Agency",
  live: false,
};

interface FixtureContact extends Contact {
  email: string;
}

/**
 * Index 2 gives nn "03", hence an id ending in 000000000003 and the phone +447700900003. Two
 * digits keep the last id group at twelve characters, which holds up to 99 contacts.
 */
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

/**
 * Reading localStorage can itself throw where the browser blocks storage, so even the typeof test
 * sits inside the try. Callers use ?. and treat null as nothing stored.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function fixtureOn(): boolean {
  const stored = storage()?.getItem(FIXTURE_FLAG_KEY) ?? null;
  return stored === "1" || readPageConfig().platformFixture === "1";
}

const overridesSchema = z.record(z.string(), z.string());

/**
 * Missing, malformed or wrongly typed data reads as no overrides. The schema judges the object as
 * a whole, so one value that is not a string discards the rest too.
 */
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
    return fixtureOn() ? { ...FIXTURE_ORG } : null;
  },
  async listMyContacts() {
    if (!fixtureOn()) return [];
    const overrides = readOverrides();
    // Takes email out of what callers get, and builds new objects so that the shared table keeps
    // its initial statuses.
    return FIXTURE_CONTACTS.map(({ email: _email, ...contact }) => ({
      ...contact,
      status: Object.hasOwn(overrides, contact.id) ? overrides[contact.id] : contact.status,
    }));
  },
  async logOutcome(contactId, outcome) {
    const overrides = { ...readOverrides() };
    // An outcome outside the table removes the override, so the contact falls back to the status
    // "new" from the fixture list.
    if (Object.hasOwn(OUTCOME_STATUS, outcome)) overrides[contactId] = OUTCOME_STATUS[outcome as ContactOutcome];
    else delete overrides[contactId];
    try {
      storage()?.setItem(FIXTURE_STATUS_KEY, JSON.stringify(overrides));
    } catch (error) {
      log.warn("could not store the fixture status:", errorText(error));
    }
  },
};

// --- backend source -------------------------------------------------------------------------

const embeddedContactSchema = z.object({
  id: z.string(),
  full_name: z.string().nullable().optional(),
  company: z.string().nullable().optional(),
  phone: z.string().nullable().optional(),
  status: z.string().nullable().optional(),
});
type EmbeddedContact = z.infer<typeof embeddedContactSchema>;

/**
 * Returns null for a row without a usable contact, such as an empty list, whose first element is
 * undefined and fails the schema. Only id is required.
 */
function embeddedContact(row: unknown): EmbeddedContact | null {
  if (!row || typeof row !== "object" || !("contacts" in row)) return null;
  // Many-to-one embeds arrive as an object; tolerate a one-element list as well.
  const value = Array.isArray(row.contacts) ? row.contacts[0] : row.contacts;
  const parsed = embeddedContactSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

async function currentTeamId(): Promise<string | null> {
  const client = getBackendClient();
  if (!client) return null;
  const { data, error } = await client.rpc("current_user_team_id");
  if (error || typeof data !== "string" || data === "") return null;
  return data;
}

export const BackendContactDriver: ContactDriver = {
  async getOrgContext() {
    const client = getBackendClient();
    if (!client) return null;
    try {
      const teamId = await currentTeamId();
      if (!teamId) return null;
      // Only users allowed to read contacts are in platform mode.
      const probe = await client.from("contacts").select("id", { count: "exact", head: true });
      // head asks for no rows and the count goes unread: only an error rules the source out, so a
      // user who may read contacts but has none still gets through.
      if (probe.error) return null;
      const { data, error } = await client.from("orgs").select("name").eq("id", teamId).single();
      const name: unknown = (data as { name?: unknown } | null)?.name;
      if (error || typeof name !== "string") return null;
      return { orgId: teamId, orgName: name, live: true };
    } catch {
      return null;
    }
  },
  async listMyContacts() {
    const client = getBackendClient();
    if (!client) return [];
    try {
      const { data: userData } = await client.auth.getUser();
      const userId = userData.user?.id;
      if (!userId) return [];
      // The status filtered here is that of the assignment; the contact's own status comes inside
      // the embed.
      const { data, error } = await client
        .from("assignments")
        .select("contacts(id, full_name, company, phone, status)")
        .eq("assignee_user_id", userId)
        .eq("status", "active");
      if (error || !Array.isArray(data)) return [];
      const contacts: Contact[] = [];
      for (const row of data as unknown[]) {
        const contact = embeddedContact(row);
        if (!contact) continue;
        contacts.push({
          id: contact.id,
          fullName: contact.full_name ?? "",
          company: contact.company ?? "",
          phone: contact.phone ?? "",
          status: contact.status ?? "",
        });
      }
      return contacts;
    } catch {
      return [];
    }
  },
  async logOutcome(contactId, outcome) {
    const client = getBackendClient();
    if (!client) return;
    try {
      const { error } = await client.rpc("log_call_outcome", { target_contact: contactId, outcome });
      // The client returns a refused call as error, which is logged; a rejected promise lands in
      // the catch and stays silent.
      if (error) log.error("log_call_outcome RPC failed:", error.message);
    } catch {
      // Logging an outcome is best effort; the list reloads either way.
    }
  },
};

export interface ResolvedContactSource {
  driver: ContactDriver;
  orgContext: OrgContext;
}

/** The fixture when it is switched on, else the backend when the user has a team's contacts. */
export async function resolveContactDriver(): Promise<ResolvedContactSource | null> {
  // Order decides: with the fixture on, the backend is not asked at all, even for a signed-in
  // user.
  for (const driver of [FixtureContactDriver, BackendContactDriver]) {
    const orgContext = await driver.getOrgContext();
    if (orgContext) return { driver, orgContext };
  }
  return null;
}

// --- store ----------------------------------------------------------------------------------

export interface ContactState {
  platformMode: boolean;
  orgContext: OrgContext | null;
  contacts: Contact[];
  selectedContactId: string | null;
  refresh(): Promise<void>;
  selectContact(id: string | null): void;
  logOutcome(contactId: string, outcome: ContactOutcome): Promise<void>;
}

// Refreshes can overlap (a sign-in right after start); only the latest one may write its answer.
let refreshGeneration = 0;

export const useContactStore = create<ContactState>()((set, get) => ({
  platformMode: false,
  orgContext: null,
  contacts: [],
  selectedContactId: null,
  async refresh() {
    // Taken before the first await, so call order decides which refresh is latest, whatever order
    // the answers arrive in. If calls 1 and 2 overlap, call 1 later compares 1 with 2 and writes
    // nothing.
    const generation = ++refreshGeneration;
    const source = await resolveContactDriver().catch(() => null);
    if (!source) {
      if (generation === refreshGeneration) {
        set({ platformMode: false, orgContext: null, contacts: [], selectedContactId: null });
      }
      return;
    }
    const contacts = await source.driver.listMyContacts().catch(() => []);
    if (generation !== refreshGeneration) return;
    // set merges, and selectedContactId is left out, so the selection survives a reload; losing
    // the source clears it.
    set({ platformMode: true, orgContext: source.orgContext, contacts });
  },
  selectContact(id) {
    set({ selectedContactId: id });
  },
  async logOutcome(contactId, outcome) {
    const source = await resolveContactDriver().catch(() => null);
    if (!source) return;
    await source.driver.logOutcome(contactId, outcome).catch(() => undefined);
    // Must follow the awaited write, or the reload could read the old status.
    await get().refresh();
  },
}));
