/*
 * Runs one backend on a temporary folder for all its tests and drives it over HTTP, through
 * supabase-js where the client can send the request and with bare requests where it cannot.
 * Sign-in codes are read back from the outbox in that folder, and direct SQL as the database owner
 * moves timestamps when a test needs time to have passed. Users, teams and rows persist from one
 * test to the next, so a test that changes Alice's profile or contacts affects what later tests
 * find.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { loadOrCreateKeys } from "./keys";
import { latestSignInCode, readOutbox } from "./outbox";
import { seedTeam, type SeededTeam } from "./seed";
import { startLocalBackend, type LocalBackend } from "./server";

// The real supabase-js against the local backend, for every call the app makes.

let backend: LocalBackend;
let dataDir: string;
let north: SeededTeam;
let south: SeededTeam;
/**
 * Filled by the log sink for the whole run, so tests look for a line with toContain and do not
 * rely on its position.
 */
const logLines: string[] = [];
let restoreLog: () => void;

/**
 * Each call builds a client that stores no session, so two clients never share a sign-in. A fresh
 * one therefore acts as a signed-out caller that holds only the public key.
 */
function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; realtime is never used, but the client builds one.
    realtime: {
      transport: WebSocket as unknown as NonNullable<
        NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]
      >,
    },
  });
}

/** A client signed in by code, the way the sign-in screen does it. */
async function signedIn(
  email: string,
): Promise<{ supabase: SupabaseClient; userId: string; accessToken: string; refreshToken: string }> {
  const supabase = client();
  // Creates the user on the first sign-in with an address; for a seeded address it signs in the
  // user that seedTeam already made.
  const requested = await supabase.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  expect(requested.error).toBeNull();
  // The code is read from the outbox on disk, which takes the place of the user's mailbox. The
  // pattern check on the next line also catches null before the code is used.
  const code = await latestSignInCode(dataDir, email);
  expect(code).toMatch(/^\d{8}$/);
  const { data, error } = await supabase.auth.verifyOtp({ email, token: code!, type: "email" });
  expect(error).toBeNull();
  // The tokens are returned next to the client so that a test can still present them after the
  // client has refreshed or signed out.
  return {
    supabase,
    userId: data.user!.id,
    accessToken: data.session!.access_token,
    refreshToken: data.session!.refresh_token,
  };
}

beforeAll(async () => {
  // The sink has to be in place before the backend starts, or the "listening on" line would be
  // missed.
  restoreLog = setLogSink((_level, line) => logLines.push(line));
  dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-"));
  // Far more sign-ins than a person makes: the limits on strangers' codes are tested on their own.
  backend = await startLocalBackend({
    dataDir,
    port: 0,
    allowedOrigins: ["http://127.0.0.1:5173"],
    auth: { limits: { newClientCodesPerHour: 1000, newClientCodesPerAddressPerDay: 1000 } },
  });
  // Seeding goes through the running backend's database, so it comes after the start. Alice gets
  // one active and one completed assignment and Andy one active: the team has three contacts, but
  // Alice's active list has one.
  north = await seedTeam(backend, {
    name: "North Sales",
    members: ["alice@north.test", "andy@north.test"],
    contacts: [
      { fullName: "Nora One", company: "Acme", phone: "+44 1", assignee: "alice@north.test" },
      { fullName: "Nick Two", assignee: "andy@north.test" },
      { fullName: "Nell Three", assignee: "alice@north.test", assignmentStatus: "completed" },
    ],
  });
  // A second team gives the isolation tests a contact, a user and an org that Alice must not
  // reach.
  south = await seedTeam(backend, {
    name: "South Sales",
    members: ["bob@south.test"],
    contacts: [{ fullName: "Sam Four", assignee: "bob@south.test" }],
  });
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed partway and some of these were never
  // set. The backend closes before its folder is removed.
  await backend?.close();
  restoreLog?.();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("listens on loopback, logs its address and keeps its secret private", async () => {
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(logLines).toContain(`[backend] listening on ${backend.url}`);
    // The mode also carries the file type, so the mask keeps only the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner alone.
    expect((await stat(join(dataDir, "jwt-secret.json"))).mode & 0o777).toBe(0o600);
  });

  it("refuses to listen beyond loopback", async () => {
    // The folder is already held by the shared backend, so matching "loopback" shows that the host
    // was the reason for the refusal and not the folder being in use.
    await expect(startLocalBackend({ dataDir, port: 0, host: "0.0.0.0" })).rejects.toThrow(/loopback/);
  });
});

describe("sign-in by code", () => {
  it("mails a code through the log and the outbox, and the code signs the user in", async () => {
    // Mixed case on purpose: the outbox, the log and the user record must all hold the lower-case
    // form, while the lookup in signedIn still finds the code by the address as typed.
    const email = "New.Person@Example.test";
    const { supabase, userId } = await signedIn(email);
    // No other test requests a code for this address, so the first match is the one just sent.
    const [message] = (await readOutbox(dataDir)).filter((line) => line.email === "new.person@example.test");
    expect(message).toEqual({
      email: "new.person@example.test",
      code: expect.stringMatching(/^\d{8}$/),
      at: expect.any(String),
    });
    expect(logLines).toContain(`[backend] sign-in code for new.person@example.test: ${message.code}`);
    const { data } = await supabase.auth.getUser();
    expect(data.user).toMatchObject({ id: userId, email: "new.person@example.test", aud: "authenticated" });
  });

  // Each case supplies a function that runs after a code has been requested and returns the token
  // to try. All three must end in the same status, code and message, so the answer does not tell a
  // wrong code from a used or expired one.
  it.each([
    [
      "a wrong code",
      async (email: string) => ((await latestSignInCode(dataDir, email)) === "00000000" ? "11111111" : "00000000"),
    ],
    [
      "a used code",
      async (email: string) => {
        // Spends the code through a separate client first, so the token handed back was correct
        // but has already been used once.
        const code = (await latestSignInCode(dataDir, email))!;
        await client().auth.verifyOtp({ email, token: code, type: "email" });
        return code;
      },
    ],
    [
      "an expired code",
      async (email: string) => {
        // Puts the expiry one second into the past instead of waiting for it. The code itself
        // stays correct, so only its age can cause the refusal.
        await backend.database.superuser((tx) =>
          tx.query("update auth.sign_in_codes set expires_at = now() - interval '1 second' where email = $1", [email]),
        );
        return (await latestSignInCode(dataDir, email))!;
      },
    ],
  ])("answers %s as the hosted service does", async (_case, codeFor) => {
    const email = "carol@example.test";
    await client().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    const token = await codeFor(email);
    const { data, error } = await client().auth.verifyOtp({ email, token, type: "email" });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 403, code: "otp_expired", message: "Token has expired or is invalid" });
  });

  it("burns a code after five wrong tries", async () => {
    const email = "dave@example.test";
    await client().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    const code = (await latestSignInCode(dataDir, email))!;
    // A code could happen to be all zeros, so the wrong value is chosen to differ from the real
    // one.
    const wrong = code === "00000000" ? "11111111" : "00000000";
    // The tries run one after another, so five failures are complete before the correct code is
    // presented and refused.
    for (let i = 0; i < 5; i += 1) await client().auth.verifyOtp({ email, token: wrong, type: "email" });
    const { error } = await client().auth.verifyOtp({ email, token: code, type: "email" });
    expect(error?.code).toBe("otp_expired");
  });

  it("refuses a code for an unknown address when user creation is not allowed", async () => {
    const { error } = await client().auth.signInWithOtp({
      email: "nobody@example.test",
      options: { shouldCreateUser: false },
    });
    // 422 separates an address that may not sign up from a malformed one, which answers 400 in the
    // next test.
    expect(error).toMatchObject({ status: 422, code: "otp_disabled" });
  });

  it("refuses a malformed address", async () => {
    const { error } = await client().auth.signInWithOtp({
      email: "not-an-address",
      options: { shouldCreateUser: true },
    });
    expect(error).toMatchObject({ status: 400, code: "validation_failed" });
  });
});

describe("sessions", () => {
  it("refreshes with a rotated refresh token", async () => {
    const { supabase, userId, refreshToken } = await signedIn("erin@example.test");
    const { data, error } = await supabase.auth.refreshSession();
    expect(error).toBeNull();
    // Rotation means that a refresh hands out a new refresh token; the next test covers what
    // becomes of the old one.
    expect(data.session!.refresh_token).not.toBe(refreshToken);
    expect(data.user!.id).toBe(userId);
    // A fresh client asks with the new access token, so the user comes from the backend and not
    // from state held by the refreshed client.
    expect((await client().auth.getUser(data.session!.access_token)).data.user?.id).toBe(userId);
  });

  it("ends the session when a rotated refresh token is presented again later", async () => {
    const { supabase, refreshToken } = await signedIn("frank@example.test");
    const { data } = await supabase.auth.refreshSession();
    // Backdates the revocation by a minute so that the replay counts as a late one without
    // waiting. The update has no user filter and touches every revoked token in the shared
    // database.
    await backend.database.superuser((tx) =>
      tx.query("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null"),
    );
    const replay = await client().auth.refreshSession({ refresh_token: refreshToken });
    expect(replay.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });
    // The replay ends the whole session: the newest token, which was never revoked by rotation,
    // stops working too.
    const current = await client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(current.error?.code).toBe("refresh_token_not_found");
  });

  it("sets a session from a sign-in link's tokens", async () => {
    const { userId, accessToken, refreshToken } = await signedIn("gina@example.test");
    // This client never requested a code, so whatever it knows of the user comes from the two
    // tokens.
    const other = client();
    const { data, error } = await other.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(userId);
    expect((await other.auth.getUser()).data.user!.email).toBe("gina@example.test");
  });

  it("signs out everywhere: the access token no longer gets the user, the refresh token no longer works", async () => {
    const { supabase, accessToken, refreshToken } = await signedIn("hank@example.test");
    // signOut without a scope is global in supabase-js. The tokens saved beforehand are then
    // presented by fresh clients, because the signed-out client has dropped its own.
    expect((await supabase.auth.signOut()).error).toBeNull();
    const user = await client().auth.getUser(accessToken);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();
    expect((await client().auth.refreshSession({ refresh_token: refreshToken })).error?.code).toBe(
      "refresh_token_not_found",
    );
  });

  it("ends REST access at sign-out, not when the access token would have expired", async () => {
    const { supabase, userId, accessToken } = await signedIn("ivy@example.test");
    // A bare fetch keeps sending the old access token after sign-out, which the supabase client
    // would no longer do. GET reads the user's own profile; other methods go to the plain table
    // path with a JSON body.
    const rest = (method: string, body?: unknown) =>
      fetch(`${backend.url}/rest/v1/profiles${method === "GET" ? `?select=id&id=eq.${userId}` : ""}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${accessToken}`,
          "content-type": "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // Shows that the token works before sign-out, so the 401 answers below can only come from the
    // ended session.
    expect((await rest("GET")).status).toBe(200);
    expect((await supabase.auth.signOut()).error).toBeNull();
    // Covers a read and a write, since both must check the session and not just the token's
    // signature and expiry.
    for (const answer of [await rest("GET"), await rest("POST", { id: userId, consent_version: "x" })]) {
      expect(answer.status).toBe(401);
      expect(await answer.json()).toMatchObject({ message: "The session has ended: sign in again" });
    }
  });

  it("refuses a correctly signed user token that never expires", async () => {
    const { accessToken } = await signedIn("jay@example.test");
    // The middle part of a JWT is its claims as base64url JSON. They are copied from a working
    // token so that the missing expiry is the only difference.
    const claims = JSON.parse(Buffer.from(accessToken.split(".")[1], "base64url").toString()) as Record<
      string,
      unknown
    >;
    delete claims.exp;
    // Loads the keys from the backend's own folder, so the new token carries a valid signature and
    // cannot be refused on that ground.
    const { secret } = await loadOrCreateKeys(dataDir);
    const forever = await new SignJWT(claims).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(secret);
    const answer = await fetch(`${backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${forever}` },
    });
    expect(answer.status).toBe(401);
    // The auth side must refuse the token as well as the REST side.
    expect((await client().auth.getUser(forever)).data.user).toBeNull();
  });
});

describe("tables and procedures as the app uses them", () => {
  it("starts a new user's profile empty, then upserts and updates it", async () => {
    const { supabase, userId } = await signedIn("alice@north.test");
    const fresh = await supabase
      .from("profiles")
      .select("consent_acknowledged_at,consent_version")
      .eq("id", userId)
      .maybeSingle();
    // maybeSingle would answer null data if there were no row, so this shows that the profile
    // already exists, with empty fields, before the app writes to it. It needs Alice's profile to
    // be untouched by earlier tests.
    expect(fresh).toMatchObject({ data: { consent_acknowledged_at: null, consent_version: null }, error: null });

    const at = new Date("2026-05-07T10:00:00.000Z").toISOString();
    // Two rounds with the same id: the second must overwrite the first, which is why the final
    // read expects v2.
    for (const version of ["2026-01-01-v1", "2026-05-07-v2"]) {
      const { error } = await supabase
        .from("profiles")
        .upsert({ id: userId, consent_acknowledged_at: at, consent_version: version }, { onConflict: "id" });
      expect(error).toBeNull();
    }
    const updated = await supabase.from("profiles").update({ first_call_completed_at: at }).eq("id", userId);
    expect(updated.error).toBeNull();

    const { data } = await supabase
      .from("profiles")
      .select("consent_acknowledged_at, consent_version, first_call_completed_at, first_call_walkthrough_dismissed_at")
      .eq("id", userId)
      .maybeSingle();
    // Pins the timestamp text: a value sent as 10:00:00.000Z comes back as 10:00:00+00:00, so
    // comparing it with the sent string would fail.
    expect(data).toEqual({
      consent_acknowledged_at: "2026-05-07T10:00:00+00:00",
      consent_version: "2026-05-07-v2",
      first_call_completed_at: "2026-05-07T10:00:00+00:00",
      first_call_walkthrough_dismissed_at: null,
    });
  });

  it("keeps one call row when the same call is synced twice", async () => {
    const { supabase, userId } = await signedIn("alice@north.test");
    const team = await supabase.rpc("current_user_team_id");
    // user_id and local_call_id together form the conflict key; the remaining fields are data that
    // a repeated sync may replace.
    const row = {
      user_id: userId,
      local_call_id: "3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60",
      started_at: new Date(1_767_000_000_000).toISOString(),
      ended_at: null,
      disposition: "booked",
      final_node_id: "close_booked",
      duration_ms: 61_000,
      speech_turn_count: 12,
      matched_count: 5,
      no_match_count: 1,
      manual_pick_count: 2,
      me_words: 300,
      them_words: 250,
      industry: null,
      team_id: team.data as string,
      contact_id: north.contacts[0].id,
    };
    const first = await supabase
      .from("calls")
      .upsert(row, { onConflict: "user_id,local_call_id" })
      .select("id")
      .single();
    // Same key, with the duration changed from 61_000 to 62_000, so the final read can tell an
    // update from an ignored duplicate.
    const second = await supabase
      .from("calls")
      .upsert({ ...row, duration_ms: 62_000 }, { onConflict: "user_id,local_call_id" })
      .select("id")
      .single();
    expect(first.error).toBeNull();
    expect(second.data).toEqual(first.data);
    const rows = await supabase.from("calls").select("id, duration_ms, team_id").eq("local_call_id", row.local_call_id);
    // One row with the first id and the second duration: the sync was merged, neither added nor
    // skipped.
    expect(rows.data).toEqual([{ id: (first.data as { id: string }).id, duration_ms: 62_000, team_id: north.orgId }]);
  });

  it("refuses a call row for another user", async () => {
    const { supabase } = await signedIn("alice@north.test");
    // Alice sends a row that carries Bob's user id. 42501 is the PostgreSQL code for insufficient
    // privilege, so the database itself turns the row away.
    const { error, status } = await supabase
      .from("calls")
      .upsert(
        { user_id: south.users["bob@south.test"], local_call_id: "x", started_at: new Date().toISOString() },
        { onConflict: "user_id,local_call_id" },
      )
      .select("id")
      .single();
    expect(status).toBe(403);
    expect(error?.code).toBe("42501");
  });

  it("answers the team id, the contacts count and the org name for a team member", async () => {
    const { supabase } = await signedIn("alice@north.test");
    const team = await supabase.rpc("current_user_team_id");
    expect(team).toMatchObject({ data: north.orgId, error: null });
    // With head set, no rows are returned, only the count. Three includes Andy's contact and
    // Alice's completed one, so contacts are visible to the whole team, not just to their
    // assignee.
    const count = await supabase.from("contacts").select("id", { count: "exact", head: true });
    expect(count).toMatchObject({ count: 3, error: null });
    const org = await supabase.from("orgs").select("name").eq("id", north.orgId).single();
    expect(org).toMatchObject({ data: { name: "North Sales" }, error: null });
  });

  it("gives a user without a team no team id, no contacts and no org", async () => {
    const { supabase } = await signedIn("ivy@solo.test");
    expect((await supabase.rpc("current_user_team_id")).data).toBeNull();
    expect((await supabase.from("contacts").select("id", { count: "exact", head: true })).count).toBe(0);
    // single() fails with PGRST116 when no row comes back, so an org outside the caller's reach
    // looks the same as one that does not exist.
    const org = await supabase.from("orgs").select("name").eq("id", north.orgId).single();
    expect(org.error?.code).toBe("PGRST116");
  });

  it("refuses the contacts count to a signed-out caller", async () => {
    // A signed-out caller gets an error, unlike a signed-in user without a team, who gets a count
    // of zero.
    const { error, status } = await client().from("contacts").select("id", { count: "exact", head: true });
    expect(status).toBe(401);
    expect(error).not.toBeNull();
  });

  it("lists the caller's active assignments with their contacts embedded, and logs outcomes on them", async () => {
    const { supabase, userId } = await signedIn("alice@north.test");
    // Kept as a function because the same query runs again after the outcome has been logged.
    const list = () =>
      supabase
        .from("assignments")
        .select("contact_id, contacts(id, full_name, company, phone, status)")
        .eq("assignee_user_id", userId)
        .eq("status", "active");
    const before = await list();
    expect(before.error).toBeNull();
    // Only Nora One qualifies: Nell Three's assignment is completed and Nick Two belongs to Andy.
    // The "assigned" status comes from seedTeam, which uses it for a contact with an assignee and
    // no status. The call below changes it, so this expectation holds only before any outcome is
    // logged on her.
    expect(before.data).toEqual([
      {
        contact_id: north.contacts[0].id,
        contacts: {
          id: north.contacts[0].id,
          full_name: "Nora One",
          company: "Acme",
          phone: "+44 1",
          status: "assigned",
        },
      },
    ]);

    const logged = await supabase.rpc("log_call_outcome", {
      target_contact: north.contacts[0].id,
      outcome: "callback",
    });
    expect(logged.error).toBeNull();
    // The contact is still listed, so a callback leaves the assignment active and only moves the
    // contact's status.
    expect((await list()).data?.[0].contacts).toMatchObject({ status: "in_progress" });
  });

  // Contacts are given as functions because the table is built when tests are collected, before
  // beforeAll has filled north and south.
  it.each([
    ["another team's contact", () => south.contacts[0].id, "booked", 403, "42501"],
    ["a colleague's contact", () => north.contacts[1].id, "booked", 403, "42501"],
    ["an unknown outcome", () => north.contacts[0].id, "bad_number", 400, "22023"],
    ["a malformed contact id", () => "not-a-uuid", "booked", 400, "22P02"],
  ])("refuses log_call_outcome on %s", async (_case, contact, outcome, status, code) => {
    const { supabase } = await signedIn("alice@north.test");
    const result = await supabase.rpc("log_call_outcome", { target_contact: contact(), outcome });
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });
});

describe("parallel requests", () => {
  it("keeps each caller's role and claims to their own request", async () => {
    const [alice, bob] = await Promise.all([signedIn("alice@north.test"), signedIn("bob@south.test")]);
    // Even rounds go to Alice and odd ones to Bob, ten each, so neighbouring requests belong to
    // different users.
    const rounds = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? alice : bob));
    // All rounds start together with two calls each, up to forty at once, so a role or claim left
    // over from another request would show up as the wrong team.
    const answers = await Promise.all(
      rounds.map(async (caller) => {
        const [team, orgs] = await Promise.all([
          caller.supabase.rpc("current_user_team_id"),
          caller.supabase.from("orgs").select("name"),
        ]);
        return { caller, team: team.data, orgs: orgs.data };
      }),
    );
    for (const { caller, team, orgs } of answers) {
      const expected = caller === alice ? north : south;
      expect(team).toBe(expected.orgId);
      // The query has no filter, so exactly one org in the answer shows that visibility follows
      // the caller.
      expect(orgs).toEqual([{ name: expected.name }]);
    }
  });
});

describe("track-event", () => {
  // The body names no user, so the user id stored with the event has to come from the session.
  const body = (properties: Record<string, unknown> = {}) => ({
    event_type: "app.call_started",
    properties,
    source: "app",
    session_id: "0b7e6c1e-2f4a-4d3b-9c8d-7e6f5a4b3c2d",
  });

  it("stores the event as the signed-in user", async () => {
    const { supabase, userId } = await signedIn("andy@north.test");
    const { error } = await supabase.functions.invoke("track-event", { body: body({ turns: 3 }) });
    expect(error).toBeNull();
    // Reads as the database owner to see the stored row directly, without going through the API.
    // Exactly one row is expected, so no earlier test may have stored an event for Andy.
    const rows = await backend.database.superuser(
      async (tx) =>
        (
          await tx.query("select user_id, event_type, properties, source from public.usage_events where user_id = $1", [
            userId,
          ])
        ).rows,
    );
    expect(rows).toEqual([
      { user_id: userId, event_type: "app.call_started", properties: { turns: 3 }, source: "app" },
    ]);
  });

  it("refuses a caller without a user session", async () => {
    const { error } = await client().functions.invoke("track-event", { body: body() });
    // supabase-js reports a failed function call as an error that carries the HTTP response in its
    // context, and the status is read from there.
    expect((error as { context?: Response } | null)?.context?.status).toBe(401);
  });

  it("refuses an invalid body", async () => {
    const { supabase } = await signedIn("andy@north.test");
    // Only session_id differs from the accepted body: "run-1" is not a UUID, so that field alone
    // causes the 400.
    const { error } = await supabase.functions.invoke("track-event", { body: { ...body(), session_id: "run-1" } });
    expect((error as { context?: Response } | null)?.context?.status).toBe(400);
  });
});

describe("requests outside the app's grammar", () => {
  let token = "";
  // Runs after the outer beforeAll, so the backend and the seeded users exist by now. The one
  // token serves the whole group.
  beforeAll(async () => {
    token = (await signedIn("alice@north.test")).accessToken;
  });

  // Without auth the call carries Alice's token; a string replaces it and null leaves the header
  // out. A string body is sent as it stands, which allows broken JSON, and given headers come last
  // so they can override the defaults.
  const call = (
    path: string,
    init: { method?: string; body?: unknown; headers?: Record<string, string>; auth?: string | null } = {},
  ) =>
    fetch(`${backend.url}${path}`, {
      method: init.method ?? "GET",
      headers: {
        apikey: backend.anonKey,
        ...(init.auth === null ? {} : { Authorization: `Bearer ${init.auth ?? token}` }),
        "Content-Type": "application/json",
        ...init.headers,
      },
      body: init.body === undefined ? undefined : typeof init.body === "string" ? init.body : JSON.stringify(init.body),
    });

  // Paths are relative because the backend's address is not known when the table is built.
  // Encoding makes the SQL fragments arrive intact as names. Text outside the select grammar
  // answers PGRST100, while a well-formed but unknown column answers 42703.
  it.each<[string, string, { method?: string; body?: unknown; headers?: Record<string, string> }, number, string]>([
    ["an unknown table", "/rest/v1/nope?select=id", {}, 404, "PGRST205"],
    ["SQL in the table name", `/rest/v1/${encodeURIComponent('orgs"; drop table orgs; --')}`, {}, 404, "PGRST205"],
    ["SQL in the select list", `/rest/v1/orgs?select=${encodeURIComponent("id;drop table orgs")}`, {}, 400, "PGRST100"],
    ["a cast in the select list", `/rest/v1/orgs?select=${encodeURIComponent("id::text")}`, {}, 400, "PGRST100"],
    ["an unknown column", "/rest/v1/orgs?select=nope", {}, 400, "42703"],
    ["a quoted filter column", `/rest/v1/orgs?${encodeURIComponent('id"')}=eq.1`, {}, 400, "42703"],
    ["an unsupported operator", "/rest/v1/orgs?name=like.*", {}, 400, "PGRST100"],
    ["a second level of embedding", "/rest/v1/assignments?select=contacts(id,orgs(name))", {}, 400, "PGRST100"],
    ["an embed without a relationship", "/rest/v1/orgs?select=id,profiles(id)", {}, 400, "PGRST200"],
    [
      "SQL in on_conflict",
      `/rest/v1/profiles?on_conflict=${encodeURIComponent("id) do nothing; --")}`,
      { method: "POST", body: { id: "x" }, headers: { Prefer: "resolution=merge-duplicates" } },
      400,
      "42703",
    ],
    ["SQL in a body key", "/rest/v1/profiles", { method: "POST", body: { 'id" = 1; --': 1 } }, 400, "42703"],
    ["an unknown procedure", "/rest/v1/rpc/pg_sleep", { method: "POST", body: { seconds: 1 } }, 404, "PGRST202"],
    [
      "an unknown procedure argument",
      "/rest/v1/rpc/log_call_outcome",
      { method: "POST", body: { target_contact: "x", outcome: "booked", extra: 1 } },
      404,
      "PGRST202",
    ],
    ["another schema", "/rest/v1/users?select=id", { headers: { "Accept-Profile": "auth" } }, 406, "PGRST106"],
    ["a body that is not JSON", "/rest/v1/profiles", { method: "POST", body: "{not json" }, 400, "PGRST102"],
    ["a list of non-objects", "/rest/v1/profiles", { method: "POST", body: [1, 2] }, 400, "PGRST102"],
  ])("answers %s with a clean error", async (_case, path, init, status, code) => {
    const answer = await call(path, init);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it("binds filter values instead of splicing them", async () => {
    // Spliced into SQL, this value would turn the filter into a condition that is true for every
    // row; bound as a value it is just a name that no org has.
    const answer = await call(`/rest/v1/orgs?select=name&name=eq.${encodeURIComponent("x' or '1'='1")}`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([]);
    // The control: the same caller does see an org without the filter, so the empty list above
    // comes from the filter.
    expect(await (await call("/rest/v1/orgs?select=name")).json()).toEqual([{ name: "North Sales" }]);
  });

  // Headers are built by functions because the user token is set only in beforeAll and signing is
  // asynchronous. The last case shows that a working user token does not pass as the public key.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ["no public key", async () => ({})],
    [
      "a public key signed with another secret",
      async () => ({
        apikey: await new SignJWT({ role: "anon" })
          .setProtectedHeader({ alg: "HS256" })
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign(randomBytes(32)),
      }),
    ],
    ["a user token as the public key", async () => ({ apikey: token })],
  ])("refuses a request with %s", async (_case, headers) => {
    const answer = await fetch(`${backend.url}/rest/v1/orgs?select=id`, { headers: await headers() });
    expect(answer.status).toBe(401);
  });

  it("refuses a user token signed with another secret", async () => {
    // Keeps the header and claims of a working token and swaps only the signature, so nothing else
    // can explain the refusal.
    const [header, payload] = token.split(".");
    const forged = `${header}.${payload}.${Buffer.from("not the signature").toString("base64url")}`;
    const answer = await call("/rest/v1/orgs?select=id", { auth: forged });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: "PGRST301" });
  });
});

describe("CORS", () => {
  // Node's fetch sends these headers as given and enforces no CORS rules itself, so the test can
  // pose as a page from any origin and read the answer.
  const preflight = (origin: string) =>
    fetch(`${backend.url}/rest/v1/profiles`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "apikey, authorization, content-type, prefer",
      },
    });

  it("answers preflights from the page's loopback origin with the headers supabase-js sends", async () => {
    const answer = await preflight("http://127.0.0.1:5173");
    expect(answer.status).toBe(204);
    // The origin is echoed back exactly rather than answered with a wildcard.
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // The split expects a comma and a space between names, and the comparison is case-sensitive,
    // so the backend must list them in lower case.
    const allowed = answer.headers.get("access-control-allow-headers")!.split(", ");
    for (const header of [
      "apikey",
      "authorization",
      "content-type",
      "prefer",
      "accept",
      "accept-profile",
      "content-profile",
      "x-client-info",
      "range",
      "x-supabase-api-version",
    ]) {
      expect(allowed).toContain(header);
    }
  });

  // The second origin differs from the allowed one only in its port and the third only in its host
  // name, so the match has to be exact and loopback alone is not enough.
  it.each(["https://elsewhere.example", "http://127.0.0.1:5174", "http://localhost:5173"])(
    "does not open the backend to %s",
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      // A plain GET is refused as well: the backend answers 403 rather than serving the data and
      // leaving the browser to hide it.
      const read = await fetch(`${backend.url}/auth/v1/health`, {
        headers: { Origin: origin, apikey: backend.anonKey },
      });
      expect(read.status).toBe(403);
      expect(read.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  // What a hostile page can send without a preflight: a form post with the key in the address.
  it.each<[string, Record<string, string>, string, number]>([
    ["from another page", { Origin: "http://evil.example" }, `?apikey=${"KEY"}`, 403],
    ["from another page, the key in its header", { Origin: "http://evil.example", apikey: "KEY" }, "", 403],
    ["from no page, the key in the address", {}, `?apikey=${"KEY"}`, 401],
  ])("refuses a simple request %s before it counts or sends anything", async (_name, headers, query, status) => {
    // Gives each case its own address, ending in 403-1, 403-2 and 401-0, so a code sent in one
    // case cannot be mistaken for another's.
    const email = `simple-${status}-${Object.keys(headers).length}@example.test`;
    // The table is built before the backend has started, so the key is filled in here, in the
    // query as well as in the headers.
    const withKey = (value: string) => value.replace("KEY", backend.anonKey);
    // text/plain is a content type that browsers send across origins without a preflight, so the
    // refusal has to happen on the request itself. The body is still the JSON of an ordinary code
    // request.
    const answer = await fetch(`${backend.url}/auth/v1/otp${withKey(query)}`, {
      method: "POST",
      headers: {
        "content-type": "text/plain",
        ...Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, withKey(value)])),
      },
      body: JSON.stringify({ email, create_user: true }),
    });
    expect(answer.status).toBe(status);
    // The status alone would not show whether a code had gone out before the refusal; the outbox
    // does.
    expect(await latestSignInCode(dataDir, email)).toBeNull();
  });

  // The bare address and the one with port 1 are refused too, so the Host header must name the
  // port the backend listens on, not just the right machine.
  it.each(["attacker.example", "127.0.0.1", "127.0.0.1:1"])("refuses a request naming the host %s", async (host) => {
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(backend.url);
      const req = httpRequest(
        { host: "127.0.0.1", port, path: "/auth/v1/health", headers: { host, apikey: backend.anonKey } },
        (res) => {
          // Discards the response body so that the connection can finish, since only the status
          // matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    // 421 means a misdirected request: it reached a server that does not answer for the named
    // host.
    expect(status).toBe(421);
  });
});
