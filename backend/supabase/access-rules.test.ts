/*
 * Runs SQL against a local database under the claims of different callers and checks what comes
 * back: rows, or the error code of a refusal. `beforeAll` seeds two teams and a user without one;
 * the tests then go through `run`, which throws on failure, or `outcomeOf`, which turns the
 * failure into a code. Superuser access is kept for seeding and for looking at rows the callers
 * can't see. The tests share one database that is not reset between them, so several expectations
 * hold only in the order written here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Database, type RequestClaims, type Transaction } from "../local/database";
import { ensureUser, seedTeam, type SeededTeam } from "../local/seed";

// The migrations on a real Postgres, exercised as the API roles: grants and row-level security
// alone decide what each caller sees and may change.

let db: Database;
let north: SeededTeam;
let south: SeededTeam;
let alice: string; // north, assigned contact 0
let andy: string; // north, assigned contact 1
let bob: string; // south, assigned south contact 0
let lena: string; // no team

const anon: RequestClaims = { role: "anon" };
const user = (sub: string): RequestClaims => ({ role: "authenticated", sub, aud: "authenticated" });

/**
 * Each statement gets an `asRole` call of its own, so a failed one does not abort the statements a
 * test runs after it.
 */
async function run<T>(claims: RequestClaims, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.asRole(claims, async (tx: Transaction) => (await tx.query<T>(sql, params)).rows);
}

/** The SQLSTATE the statement fails with, or "ok". */
async function outcomeOf(claims: RequestClaims, sql: string, params: unknown[] = []): Promise<string> {
  // "ok" only means that no error was raised. An update whose target rows are hidden by row-level
  // security also ends this way, having changed nothing.
  try {
    await run(claims, sql, params);
    return "ok";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

beforeAll(async () => {
  db = await Database.open();
  // Later tests pick contacts by position: 0 is Alice's, 1 is Andy's, 2 has no assignee.
  // Reordering this list changes what they test.
  north = await seedTeam(db, {
    name: "North Sales",
    members: ["alice@north.test", "andy@north.test"],
    contacts: [
      { fullName: "Nora One", company: "Acme", assignee: "alice@north.test" },
      { fullName: "Nick Two", assignee: "andy@north.test" },
      { fullName: "Nell Unassigned" },
    ],
  });
  south = await seedTeam(db, {
    name: "South Sales",
    members: ["bob@south.test"],
    contacts: [{ fullName: "Sam Three", assignee: "bob@south.test" }],
  });
  alice = north.users["alice@north.test"];
  andy = north.users["andy@north.test"];
  bob = south.users["bob@south.test"];
  lena = await ensureUser(db, "lena@solo.test");
  // Gives Bob a profile value and a call, so that Alice's seeing neither is the work of the rules
  // and not of empty tables. The profile is updated, not inserted, so its row must exist once Bob
  // has been seeded.
  await db.superuser(async (tx) => {
    await tx.query("update public.profiles set consent_version = 'bob-v1' where id = $1", [bob]);
    await tx.query("insert into public.calls (user_id, local_call_id, started_at) values ($1, 'bob-call', now())", [
      bob,
    ]);
  });
});

afterAll(async () => {
  await db?.close();
});

describe("reads", () => {
  it("shows a team member only their own team, its contacts and assignments", async () => {
    // None of the queries in this test has a where clause: whatever narrows the result to one team
    // is done by the database.
    const orgs = await run<{ id: string }>(user(alice), "select id from public.orgs");
    expect(orgs.map((o) => o.id)).toEqual([north.orgId]);

    const contacts = await run<{ id: string }>(user(alice), "select id from public.contacts order by full_name");
    // Compared as sets because the query sorts by name (Nell, Nick, Nora) while the seed lists
    // Nora first. All three are expected, including the contact assigned to nobody.
    expect(new Set(contacts.map((c) => c.id))).toEqual(new Set(north.contacts.map((c) => c.id)));

    const assignments = await run<{ assignee_user_id: string }>(
      user(alice),
      "select assignee_user_id from public.assignments",
    );
    // Alice sees Andy's assignment too: reading goes by team, not by assignee.
    expect(new Set(assignments.map((a) => a.assignee_user_id))).toEqual(new Set([alice, andy]));

    const southView = await run<{ id: string }>(user(bob), "select id from public.contacts");
    expect(southView.map((c) => c.id)).toEqual([south.contacts[0].id]);
  });

  it("shows a user without a team no team data at all", async () => {
    for (const table of ["orgs", "contacts", "assignments", "team_members"]) {
      // Lena may run the query and gets no rows; a refused one would throw in `run` and fail the
      // test.
      expect(await run(user(lena), `select * from public.${table}`)).toEqual([]);
    }
  });

  it("shows each user only their own profile and calls", async () => {
    expect(await run(user(alice), "select id, consent_version from public.profiles")).toEqual([
      { id: alice, consent_version: null },
    ]);
    // Holds only before the later test that stores a call for Alice.
    expect(await run(user(alice), "select id from public.calls")).toEqual([]);
    expect(await run<{ consent_version: string }>(user(bob), "select consent_version from public.profiles")).toEqual([
      { consent_version: "bob-v1" },
    ]);
    expect(await run<{ local_call_id: string }>(user(bob), "select local_call_id from public.calls")).toEqual([
      { local_call_id: "bob-call" },
    ]);
  });

  it("answers each caller's team id", async () => {
    const teamOf = async (claims: RequestClaims) =>
      (await run<{ team: string | null }>(claims, "select public.current_user_team_id() as team"))[0].team;
    expect(await teamOf(user(alice))).toBe(north.orgId);
    expect(await teamOf(user(bob))).toBe(south.orgId);
    expect(await teamOf(user(lena))).toBeNull();
  });

  it.each(["orgs", "team_members", "contacts", "assignments", "contact_outcomes", "profiles", "calls", "usage_events"])(
    "refuses anonymous reads of %s",
    async (table) => {
      // 42501 is Postgres's insufficient_privilege: anonymous callers are turned away outright,
      // unlike Lena, who gets empty results.
      expect(await outcomeOf(anon, `select * from public.${table}`)).toBe("42501");
    },
  );

  it("refuses reading usage events, even one's own", async () => {
    // Storing events is allowed, as a later test shows, so the right to write must not bring a
    // right to read with it.
    expect(await outcomeOf(user(alice), "select * from public.usage_events")).toBe("42501");
  });
});

describe("writes the rules allow", () => {
  it("lets a user create and update their own profile", async () => {
    // Postgres asks for both insert and update rights for `on conflict do update`, so this one
    // statement exercises both.
    const upsert = `insert into public.profiles (id, consent_acknowledged_at, consent_version) values ($1, now(), $2)
      on conflict (id) do update set consent_acknowledged_at = excluded.consent_acknowledged_at, consent_version = excluded.consent_version`;
    await run(user(andy), upsert, [andy, "v1"]);
    await run(user(andy), upsert, [andy, "v2"]);
    await run(user(andy), "update public.profiles set first_call_completed_at = now() where id = $1", [andy]);
    const rows = await run<{ consent_version: string; done: boolean }>(
      user(andy),
      "select consent_version, first_call_completed_at is not null as done from public.profiles",
    );
    expect(rows).toEqual([{ consent_version: "v2", done: true }]);
  });

  it("keeps one call row per user and local call id, naming the caller's team and contact", async () => {
    const upsert = `insert into public.calls (user_id, local_call_id, started_at, duration_ms, team_id, contact_id)
      values ($1, 'call-1', now(), $2, $3, $4)
      on conflict (user_id, local_call_id) do update set duration_ms = excluded.duration_ms returning id`;
    const contact = north.contacts[0].id;
    const first = await run<{ id: string }>(user(alice), upsert, [alice, 1000, north.orgId, contact]);
    const second = await run<{ id: string }>(user(alice), upsert, [alice, 2000, north.orgId, contact]);
    // The same id means that the second call hit the (user_id, local_call_id) conflict and updated
    // the first row; only `duration_ms` changes, from 1000 to 2000.
    expect(second[0].id).toBe(first[0].id);
    expect(await run(user(alice), "select duration_ms::int as ms from public.calls")).toEqual([{ ms: 2000 }]);
  });

  it("lets a user store usage events as themselves", async () => {
    // Leaves out `user_id`: the database must fill in the caller's, which the stored row confirms.
    const insert =
      "insert into public.usage_events (event_type, properties, session_id) values ('app.launched', '{}', gen_random_uuid())";
    expect(await outcomeOf(user(lena), insert)).toBe("ok");
    // Read as superuser because the role Lena uses may not select from this table. The exact match
    // also needs the table to hold nothing else, so a test that stores an event earlier would
    // break it.
    const stored = await db.superuser(
      async (tx) => (await tx.query<{ user_id: string }>("select user_id from public.usage_events")).rows,
    );
    expect(stored).toEqual([{ user_id: lena }]);
  });

  it.each([
    ["booked", "done"],
    ["callback", "in_progress"],
    ["not_interested", "done"],
    ["no_answer", "assigned"],
  ])("log_call_outcome %s sets the assigned contact to %s and records it", async (outcome, status) => {
    // All four cases use the same contact in turn, so each later one starts from the status the
    // one before it left: done after `booked`, in_progress after `callback`, and so on.
    const contact = north.contacts[0].id;
    const answer = await run<{ status: string }>(user(alice), "select public.log_call_outcome($1, $2) as status", [
      contact,
      outcome,
    ]);
    expect(answer[0].status).toBe(status);
    const seen = await run<{ status: string }>(user(alice), "select status from public.contacts where id = $1", [
      contact,
    ]);
    expect(seen[0].status).toBe(status);
    // The cases pile up rows for this contact; the highest id is the one just written.
    const logged = await run<{ outcome: string }>(
      user(alice),
      "select outcome from public.contact_outcomes where contact_id = $1 order by id desc limit 1",
      [contact],
    );
    expect(logged[0].outcome).toBe(outcome);
  });
});

describe("writes outside the rules", () => {
  // Functions, not values: the case table below is built while tests are being collected, before
  // `beforeAll` has filled `north` and `south`. Reading `south.contacts` at that point would
  // throw. The callers and parameters in the table are wrapped for the same reason.
  const southContact = () => south.contacts[0].id;
  const colleagueContact = () => north.contacts[1].id;
  const unassignedContact = () => north.contacts[2].id;

  it.each<[string, () => RequestClaims, string, () => unknown[]]>([
    ["anon creating a profile", () => anon, "insert into public.profiles (id) values ($1)", () => [alice]],
    [
      "anon recording a call",
      () => anon,
      "insert into public.calls (user_id, local_call_id, started_at) values ($1, 'x', now())",
      () => [alice],
    ],
    [
      "anon storing a usage event",
      () => anon,
      "insert into public.usage_events (user_id, event_type, session_id) values ($1, 'app.x', gen_random_uuid())",
      () => [alice],
    ],
    ["anon asking for a team id", () => anon, "select public.current_user_team_id()", () => []],
    [
      "anon logging an outcome",
      () => anon,
      "select public.log_call_outcome($1, 'booked')",
      () => [north.contacts[0].id],
    ],
    [
      "a profile for another user",
      () => user(alice),
      "insert into public.profiles (id) values ($1) on conflict (id) do update set consent_version = 'x'",
      () => [bob],
    ],
    [
      "a call for another user",
      () => user(alice),
      "insert into public.calls (user_id, local_call_id, started_at) values ($1, 'x', now())",
      () => [bob],
    ],
    [
      "a call naming another team",
      () => user(alice),
      "insert into public.calls (user_id, local_call_id, started_at, team_id) values ($1, 'x', now(), $2)",
      () => [alice, south.orgId],
    ],
    [
      "a call naming another team's contact",
      () => user(alice),
      "insert into public.calls (user_id, local_call_id, started_at, contact_id) values ($1, 'x', now(), $2)",
      () => [alice, southContact()],
    ],
    [
      "a usage event as another user",
      () => user(alice),
      "insert into public.usage_events (user_id, event_type, session_id) values ($1, 'app.x', gen_random_uuid())",
      () => [bob],
    ],
    ["deleting a profile", () => user(bob), "delete from public.profiles where id = $1", () => [bob]],
    ["deleting a call", () => user(bob), "delete from public.calls where user_id = $1", () => [bob]],
    ["creating a team", () => user(alice), "insert into public.orgs (name) values ('Mine')", () => []],
    [
      "joining a team",
      () => user(lena),
      "insert into public.team_members (user_id, org_id) values ($1, $2)",
      () => [lena, north.orgId],
    ],
    [
      "changing a contact directly",
      () => user(alice),
      "update public.contacts set status = 'done' where id = $1",
      () => [north.contacts[0].id],
    ],
    [
      "adding a contact",
      () => user(alice),
      "insert into public.contacts (org_id, full_name) values ($1, 'X')",
      () => [north.orgId],
    ],
    [
      "deleting a contact",
      () => user(alice),
      "delete from public.contacts where id = $1",
      () => [north.contacts[0].id],
    ],
    [
      "assigning oneself a contact",
      () => user(alice),
      "insert into public.assignments (org_id, contact_id, assignee_user_id) values ($1, $2, $3)",
      () => [north.orgId, unassignedContact(), alice],
    ],
    [
      "recording an outcome row directly",
      () => user(alice),
      "insert into public.contact_outcomes (contact_id, org_id, user_id, outcome, status_after) values ($1, $2, $3, 'booked', 'done')",
      () => [north.contacts[0].id, north.orgId, alice],
    ],
    [
      "an outcome for another team's contact",
      () => user(alice),
      "select public.log_call_outcome($1, 'booked')",
      () => [southContact()],
    ],
    [
      "an outcome for a colleague's contact",
      () => user(alice),
      "select public.log_call_outcome($1, 'booked')",
      () => [colleagueContact()],
    ],
    [
      "an outcome for an unassigned contact",
      () => user(alice),
      "select public.log_call_outcome($1, 'booked')",
      () => [unassignedContact()],
    ],
    [
      "an outcome by a user without a team",
      () => user(lena),
      "select public.log_call_outcome($1, 'booked')",
      () => [north.contacts[0].id],
    ],
    ["the internal timestamp trigger", () => user(alice), "select public.set_updated_at()", () => []],
    ["the profile trigger", () => user(alice), "select public.create_profile_for_new_user()", () => []],
  ])("refuses %s", async (_case, claims, sql, params) => {
    // Postgres uses 42501 both for a missing right and for a new row that a row-level policy
    // rejects, so this doesn't tell which guard acted. The delete cases ask for more than a policy
    // that hides rows: that alone would give "ok" with nothing deleted.
    expect(await outcomeOf(claims(), sql, params())).toBe("42501");
  });

  it("refuses an outcome outside the four the app logs", async () => {
    // Alice may log outcomes for this contact, so only the value is wrong, and the code differs:
    // 22023 is invalid_parameter_value, not a refusal of rights.
    expect(
      await outcomeOf(user(alice), "select public.log_call_outcome($1, 'bad_number')", [north.contacts[0].id]),
    ).toBe("22023");
  });

  it.each<[string, string, () => unknown[]]>([
    ["another user's profile", "update public.profiles set consent_version = 'x' where id = $1", () => [bob]],
    ["another user's call", "update public.calls set duration_ms = 1 where user_id = $1", () => [bob]],
  ])("leaves %s untouched by an update", async (_case, sql, params) => {
    // Row-level security hides Bob's rows from Alice's update, which then succeeds on zero rows,
    // so the proof has to be a comparison of the rows before and after. The full join would keep a
    // profile without calls or a call without a profile; here it gives one row, as Bob has one
    // call so far.
    const before = await db.superuser(
      async (tx) =>
        (
          await tx.query(
            "select * from public.profiles p full join public.calls c on c.user_id = p.id where p.id = $1 or c.user_id = $1",
            [bob],
          )
        ).rows,
    );
    expect(await outcomeOf(user(alice), sql, params())).toBe("ok");
    const after = await db.superuser(
      async (tx) =>
        (
          await tx.query(
            "select * from public.profiles p full join public.calls c on c.user_id = p.id where p.id = $1 or c.user_id = $1",
            [bob],
          )
        ).rows,
    );
    expect(after).toEqual(before);
  });

  it("refuses moving one's own call to another user or team", async () => {
    // Goes through `run` so that a failed insert stops the test; with no such row the updates
    // below would match nothing and return "ok".
    await run(
      user(bob),
      "insert into public.calls (user_id, local_call_id, started_at) values ($1, 'move-me', now())",
      [bob],
    );
    expect(
      await outcomeOf(user(bob), "update public.calls set user_id = $1 where local_call_id = 'move-me'", [alice]),
    ).toBe("42501");
    expect(
      await outcomeOf(user(bob), "update public.calls set team_id = $1 where local_call_id = 'move-me'", [north.orgId]),
    ).toBe("42501");
  });
});
