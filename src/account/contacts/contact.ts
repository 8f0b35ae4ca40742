import type { ContactOutcome } from "../events";

// What a contact list is made of, whichever source it comes from.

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

/** One source of the contact list. */
export interface ContactDriver {
  getOrgContext(): Promise<OrgContext | null>;
  listMyContacts(): Promise<Contact[]>;
  logOutcome(contactId: string, outcome: string): Promise<void>;
}
