import { z } from "zod/mini";
import { createLogger } from "../../shared/log";
import { getBackendClient } from "../backend";
import type { Contact, ContactDriver } from "./contact";

// The contact source of a team on the backend: the operator's active assignments. Every failure
// reads as no team or an empty list; the call loop never waits on an error from here.

const log = createLogger("supabaseDriver");

const embeddedContactSchema = z.object({
  id: z.string(),
  full_name: z.optional(z.nullable(z.string())),
  company: z.optional(z.nullable(z.string())),
  phone: z.optional(z.nullable(z.string())),
  status: z.optional(z.nullable(z.string())),
});
type EmbeddedContact = z.infer<typeof embeddedContactSchema>;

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
      if (error) log.error("log_call_outcome RPC failed:", error.message);
    } catch {
      // Logging an outcome is best effort; the list reloads either way.
    }
  },
};
