import type { Database, Transaction } from "./database";

// Service-level seeding for development and tests: direct SQL as the database owner, the way a
// manager's tooling loads teams with the service role. Never reachable through the HTTP API.

export type ContactStatus = "new" | "assigned" | "in_progress" | "done" | "do_not_call";

export interface ContactSeed {
  fullName: string;
  company?: string;
  phone?: string;
  email?: string;
  status?: ContactStatus;
  /** E-mail of a team member to assign the contact to. */
  assignee?: string;
  assignmentStatus?: "active" | "completed" | "cancelled";
}

export interface TeamSeed {
  name: string;
  /** E-mail addresses; users are created when they do not exist yet. */
  members: string[];
  contacts?: ContactSeed[];
}

export interface SeededContact {
  id: string;
  fullName: string;
  company: string;
  phone: string;
  status: ContactStatus;
  assignmentId: string | null;
}

export interface SeededTeam {
  orgId: string;
  name: string;
  /** User id by e-mail address (lower case). */
  users: Record<string, string>;
  contacts: SeededContact[];
}

type DatabaseHolder = Database | { database: Database };

function databaseOf(target: DatabaseHolder): Database {
  return "database" in target ? target.database : target;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

async function ensureUserIn(tx: Transaction, email: string): Promise<string> {
  const result = await tx.query<{ id: string }>(
    `insert into auth.users (email) values ($1)
     on conflict (email) do update set email = excluded.email
     returning id`,
    [normaliseEmail(email)],
  );
  return result.rows[0].id;
}

/** Creates the user for `email` unless it exists; answers the user id. */
export function ensureUser(target: DatabaseHolder, email: string): Promise<string> {
  return databaseOf(target).superuser((tx) => ensureUserIn(tx, email));
}

/** Creates a team with its members, contacts and assignments in one transaction. */
export function seedTeam(target: DatabaseHolder, seed: TeamSeed): Promise<SeededTeam> {
  return databaseOf(target).superuser(async (tx) => {
    const org = await tx.query<{ id: string }>("insert into public.orgs (name) values ($1) returning id", [seed.name]);
    const orgId = org.rows[0].id;
    const users: Record<string, string> = {};
    for (const email of seed.members) {
      const userId = await ensureUserIn(tx, email);
      users[normaliseEmail(email)] = userId;
      await tx.query("insert into public.team_members (user_id, org_id) values ($1, $2)", [userId, orgId]);
    }
    const contacts: SeededContact[] = [];
    for (const contact of seed.contacts ?? []) {
      const status = contact.status ?? (contact.assignee ? "assigned" : "new");
      const row = await tx.query<{ id: string }>(
        `insert into public.contacts (org_id, full_name, company, phone, email, status)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        [orgId, contact.fullName, contact.company ?? "", contact.phone ?? "", contact.email ?? null, status],
      );
      const contactId = row.rows[0].id;
      let assignmentId: string | null = null;
      if (contact.assignee) {
        const assignee = users[normaliseEmail(contact.assignee)];
        if (!assignee) throw new Error(`assignee ${contact.assignee} is not a member of ${seed.name}`);
        const assignment = await tx.query<{ id: string }>(
          `insert into public.assignments (org_id, contact_id, assignee_user_id, status)
           values ($1, $2, $3, $4) returning id`,
          [orgId, contactId, assignee, contact.assignmentStatus ?? "active"],
        );
        assignmentId = assignment.rows[0].id;
      }
      contacts.push({
        id: contactId,
        fullName: contact.fullName,
        company: contact.company ?? "",
        phone: contact.phone ?? "",
        status,
        assignmentId,
      });
    }
    return { orgId, name: seed.name, users, contacts };
  });
}
