import { create } from "zustand";
import type { Contact, ContactDriver, ContactOutcome, OrgContext } from "./contact";
import { BackendContactDriver } from "./backend-driver";
import { FixtureContactDriver } from "./fixture-driver";

// The contact list of the operator's team as the panel reads it: from the fixture when it is
// switched on, else from the backend's assignments, else none (and the panel is not in platform
// mode).

export interface ResolvedContactSource {
  driver: ContactDriver;
  orgContext: OrgContext;
}

/** The fixture when it is switched on, else the backend when the user has a team's contacts. */
export async function resolveContactDriver(): Promise<ResolvedContactSource | null> {
  for (const driver of [FixtureContactDriver, BackendContactDriver]) {
    const orgContext = await driver.getOrgContext();
    if (orgContext) return { driver, orgContext };
  }
  return null;
}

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
    set({ platformMode: true, orgContext: source.orgContext, contacts });
  },
  selectContact(id) {
    set({ selectedContactId: id });
  },
  async logOutcome(contactId, outcome) {
    const source = await resolveContactDriver().catch(() => null);
    if (!source) return;
    await source.driver.logOutcome(contactId, outcome).catch(() => undefined);
    await get().refresh();
  },
}));
