// @vitest-environment node
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// The operator's answer to the sign-in link questions (there are no dialogs in Node).
const confirm = vi.hoisted(() => vi.fn((_question: string) => true));
// vi.mock is lifted above the imports, so the function it hands out has to come from vi.hoisted; a
// plain const would not be initialised yet.
vi.mock("../shared/page/confirm", () => ({ askToConfirm: confirm }));
import WebSocket from "ws";
import type { CallRecord } from "../bridge/schemas";
import { startLocalBackend } from "../../backend/local/server";
import { seedTeam, type SeededTeam } from "../../backend/local/seed";

// The account modules with the real backend client against the local development backend: the
// same migrations and row-level security the hosted project runs.

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;
/**
 * These are types only and load nothing. The modules themselves are imported in beforeAll, once
 * the runtime configuration they need is in place.
 */
type Account = {
  backend: typeof import("./backend");
  events: typeof import("./events");
  sync: typeof import("./call-sync");
  contacts: typeof import("./contacts/contact-store");
  backendContacts: typeof import("./contacts/backend-driver");
  links: typeof import("./deep-links");
};

let dataDir: string;
/**
 * The last test puts a restarted server here, so afterAll closes whichever one is current.
 */
let server: LocalBackend;
let account: Account;

interface OutboxLine {
  email: string;
  code: string;
  at: string | number;
}

/**
 * A missing outbox file reads as an empty list, which is the state before any code has been sent.
 */
async function outbox(): Promise<OutboxLine[]> {
  const text = await readFile(join(dataDir, "outbox.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as OutboxLine);
}

/**
 * Takes the newest line for the address, since one address can ask for several codes during the
 * run. The request must have been awaited first, or this throws or returns an older code.
 */
async function latestCode(email: string): Promise<string> {
  const lines = (await outbox()).filter((line) => line.email === email);
  const last = lines.at(-1);
  if (!last) throw new Error(`no sign-in code was sent to ${email}`);
  return last.code;
}

/**
 * Builds a finished call of 61 seconds, with durationMs matching the gap between start and end.
 * The id is what a test later looks up as local_call_id.
 */
function record(id: string, contactId: string | null = null): CallRecord {
  const startedAt = Date.parse("2026-03-02T10:00:00Z");
  return {
    id,
    startedAt,
    endedAt: startedAt + 61_000,
    disposition: "follow-up",
    finalNodeId: "close_follow_up",
    turns: [],
    meta: {
      durationMs: 61_000,
      speechTurnCount: 4,
      matchedCount: 2,
      noMatchCount: 1,
      manualPickCount: 0,
      meWords: 40,
      themWords: 22,
    },
    contactId,
  };
}

/**
 * Reads as the database superuser, so a test sees what was really stored and not just what
 * row-level security shows the signed-in user.
 */
function superuserRows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return server.database.superuser(async (tx) => (await tx.query<T>(sql, params)).rows);
}

beforeAll(async () => {
  // The backend client builds its realtime socket eagerly; Node 20 has no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  dataDir = await mkdtemp(join(tmpdir(), "talvo-account-"));
  // The address is read back from server.url below, so no test depends on a particular port.
  server = await startLocalBackend({ dataDir, port: 0 });
  (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = {
    supabaseUrl: server.url,
    supabaseAnonKey: server.anonKey,
  };
  // Imported here and not at the top of the file, because static imports would run before the
  // server has an address and before talvoRuntimeConfig is set.
  account = {
    backend: await import("./backend"),
    events: await import("./events"),
    sync: await import("./call-sync"),
    contacts: await import("./contacts/contact-store"),
    backendContacts: await import("./contacts/backend-driver"),
    links: await import("./deep-links"),
  };
  // The first test expects the store to be ready with no session, so this has to finish before it.
  await account.backend.initAuth();
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed part way, when account or server was
  // never assigned. Auto-refresh is stopped before the server closes so that its timer does not go
  // on calling it.
  await account?.backend.getBackendClient()?.auth.stopAutoRefresh();
  await server?.close();
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
  await rm(dataDir, { recursive: true, force: true });
});

// The blocks below build on one another: the session opened here is the one the next two blocks
// work with, so the order of the tests matters.
describe("sign-in by code", () => {
  it("sends a code to the trimmed address, refuses a wrong one and signs in with the right one", async () => {
    const { backend } = account;
    expect(backend.useAuthStore.getState()).toMatchObject({ ready: true, session: null });

    await backend.requestSignInCode("  op@north.test ");
    const code = await latestCode("op@north.test");
    expect(code).toMatch(/^\d{6,10}$/);

    // The wrong code must differ from the real one even when that happens to be 000000; then
    // 111111 is used.
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(backend.verifySignInCode("op@north.test", wrong)).rejects.toThrow("Token has expired or is invalid");
    expect(backend.useAuthStore.getState().session).toBeNull();

    await backend.verifySignInCode("op@north.test", code);
    // Polled, because the store follows the client's auth events and may be filled slightly after
    // the verification resolves.
    await expect.poll(() => backend.useAuthStore.getState().user?.email).toBe("op@north.test");
  });

  it("refreshes the session, and the store follows", async () => {
    const client = account.backend.getBackendClient();
    // Captured before the refresh, so that the comparison below shows the refresh token was really
    // replaced.
    const before = account.backend.useAuthStore.getState().session;
    const { data, error } = await client!.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before?.refresh_token);
    await expect
      .poll(() => account.backend.useAuthStore.getState().session?.refresh_token)
      .toBe(data.session?.refresh_token);
  });
});

// The operator belongs to no team yet. The team is seeded in the next block's own beforeAll, so
// these tests have to run before it.
describe("as a user without a team", () => {
  it("is not in platform mode", async () => {
    await account.contacts.useContactStore.getState().refresh();
    expect(account.contacts.useContactStore.getState()).toMatchObject({ platformMode: false, contacts: [] });
  });

  it("syncs the same call twice into one row, without a team or contact", async () => {
    const first = await account.sync.syncCall(record("call-solo-1", "b0000000-0000-4000-a000-000000000003"));
    // Same local id, but another disposition and no contact. One row holding "booked" shows that
    // the second sync updated the first row instead of adding another, and the equal results show
    // that both syncs report the same outcome.
    const second = await account.sync.syncCall({ ...record("call-solo-1"), disposition: "booked" });
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    const rows = await superuserRows<{ disposition: string; team_id: string | null; contact_id: string | null }>(
      "select disposition, team_id, contact_id from public.calls where local_call_id = 'call-solo-1'",
    );
    expect(rows).toEqual([{ disposition: "booked", team_id: null, contact_id: null }]);
  });

  it("records usage events as the signed-in user", async () => {
    const userId = account.backend.useAuthStore.getState().user?.id;
    // The query below has no filter and expects exactly one row, so an earlier test that recorded
    // a usage event would make this one fail.
    await account.events.Events.callCompleted({ durationSec: 61, turns: 4, disposition: "booked" });
    await expect
      .poll(() =>
        superuserRows<{ event_type: string; user_id: string; session_id: string; properties: unknown }>(
          "select event_type, user_id, session_id, properties from public.usage_events",
        ),
      )
      .toEqual([
        {
          event_type: "app.call_completed",
          user_id: userId,
          session_id: account.events.sessionId,
          properties: { durationSec: 61, turns: 4, disposition: "booked" },
        },
      ]);
  });
});

describe("as a member of a team with assigned contacts", () => {
  let team: SeededTeam;

  // Runs when this block starts, after the tests for a user without a team. The signed-in operator
  // becomes a member without signing in again.
  beforeAll(async () => {
    // Three contacts cover three cases: assigned to the operator, assigned to a teammate, and
    // assigned to the operator but already completed. Only the first should be listed.
    team = await seedTeam(server.database, {
      name: "North Sales",
      members: ["op@north.test", "mate@north.test"],
      contacts: [
        { fullName: "Nora One", company: "Acme", phone: "+441234", assignee: "op@north.test" },
        { fullName: "Nick Two", assignee: "mate@north.test" },
        { fullName: "Nell Three", assignee: "op@north.test", assignmentStatus: "completed" },
      ],
    });
  });

  it("lists only the contacts actively assigned to the operator", async () => {
    const { contacts } = account;
    await contacts.useContactStore.getState().refresh();
    // toMatchObject compares the length of arrays too, so a listed Nick or Nell would fail this
    // check.
    expect(contacts.useContactStore.getState()).toMatchObject({
      platformMode: true,
      orgContext: { orgId: team.orgId, orgName: "North Sales", live: true },
      contacts: [
        { id: team.contacts[0].id, fullName: "Nora One", company: "Acme", phone: "+441234", status: "assigned" },
      ],
    });
  });

  // Relies on the list loaded by the test before it: contacts[0] in the store is Nora, whose
  // status goes from "assigned" to "done".
  it("logs an outcome on an assigned contact and shows its new status", async () => {
    const store = account.contacts.useContactStore;
    await store.getState().logOutcome(team.contacts[0].id, "booked");
    expect(store.getState().contacts[0].status).toBe("done");
  });

  it("cannot change a contact assigned to someone else", async () => {
    // Calls the driver directly, because the teammate's contact is not in the operator's list. The
    // call resolves without an error, so the row itself has to be read to see that nothing
    // changed.
    await account.backendContacts.BackendContactDriver.logOutcome(team.contacts[1].id, "booked");
    const rows = await superuserRows<{ status: string }>("select status from public.contacts where id = $1", [
      team.contacts[1].id,
    ]);
    expect(rows).toEqual([{ status: "assigned" }]);
  });

  it("syncs a contact's call with the team and the contact", async () => {
    // The record names only the contact; the team id expected in the row is not part of what the
    // test passes in.
    const result = await account.sync.syncCall(record("call-team-1", team.contacts[0].id));
    expect(result).toMatchObject({ ok: true });
    const rows = await superuserRows<{ team_id: string; contact_id: string }>(
      "select team_id, contact_id from public.calls where local_call_id = 'call-team-1'",
    );
    expect(rows).toEqual([{ team_id: team.orgId, contact_id: team.contacts[0].id }]);
  });
});

describe("sign-in links and sign-out", () => {
  // Gets a real token pair for an address without touching the app's session: the second client
  // neither stores its session nor refreshes it.
  async function tokensFor(email: string): Promise<{ access_token: string; refresh_token: string }> {
    // A second client, as the browser that opened the e-mail would be.
    const { createClient } = await import("@supabase/supabase-js");
    const other = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await other.auth.signInWithOtp({ email });
    const { data, error } = await other.auth.verifyOtp({ email, token: await latestCode(email), type: "email" });
    if (error || !data.session) throw error ?? new Error("no session");
    return data.session;
  }

  it("signs in from a link carrying a token pair once the operator agrees to leave the account in use", async () => {
    const { access_token, refresh_token } = await tokensFor("link@solo.test");
    // mockClear drops the calls of earlier tests, so the question checked below was asked by this
    // link.
    confirm.mockClear().mockReturnValue(true);
    await account.links.handleSignInLink(
      `talvo://auth?access_token=${access_token}&refresh_token=${refresh_token}&email=link%40solo.test`,
    );
    await expect.poll(() => account.backend.useAuthStore.getState().user?.email).toBe("link@solo.test");
    // [\s\S]* also matches line breaks, which a plain dot would not, so the question may run over
    // several lines.
    expect(confirm).toHaveBeenCalledWith(
      expect.stringMatching(/^You are signed in as \S+@\S+\.[\s\S]*Switch to link@solo\.test\?$/),
    );
  });

  it("signs in from a link carrying an address and code after asking to switch accounts, and leaves the session on a wrong code", async () => {
    confirm.mockClear().mockReturnValue(true);
    await account.backend.requestSignInCode("code@solo.test");
    const code = await latestCode("code@solo.test");
    await account.links.handleSignInLink(
      `talvo://auth?email=code%2540solo.test&code=${code === "000000" ? "111111" : "000000"}`,
    );
    // The wrong code was sent after the operator agreed to switch, so this shows that a failed
    // verification does not sign out the account in use.
    expect(account.backend.useAuthStore.getState().user?.email).toBe("link@solo.test");
    await account.links.handleSignInLink(`talvo://auth?email=code%2540solo.test&code=${code}`);
    await expect.poll(() => account.backend.useAuthStore.getState().user?.email).toBe("code@solo.test");
    expect(confirm).toHaveBeenCalledWith(
      expect.stringMatching(/^You are signed in as link@solo\.test\.[\s\S]*Switch to code@solo\.test\?$/),
    );
  });

  // The tokens are valid, so the operator's answer is the only thing that keeps the account from
  // changing. Unlike the first link, this one carries no address.
  it("does not switch accounts from a link the operator declines", async () => {
    confirm.mockClear().mockReturnValue(false);
    const { access_token, refresh_token } = await tokensFor("stranger@solo.test");
    await account.links.handleSignInLink(`talvo://auth?access_token=${access_token}&refresh_token=${refresh_token}`);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(account.backend.useAuthStore.getState().user?.email).toBe("code@solo.test");
  });

  it("signs out, after which calls report that sign-in is needed", async () => {
    // Read before signing out, because the store drops the user and the event's row is compared
    // with this id.
    const userId = account.backend.useAuthStore.getState().user?.id;
    // The drawer waits for the event to be handed off, then signs out at once: it must still
    // leave as the signed-in user.
    await account.events.Events.signedOut();
    await account.backend.signOutOfBackend();
    await expect
      .poll(() =>
        superuserRows<{ user_id: string }>(
          "select user_id from public.usage_events where event_type = 'app.signed_out'",
        ),
      )
      .toEqual([{ user_id: userId }]);
    await expect.poll(() => account.backend.useAuthStore.getState().session).toBeNull();
    // A missing session is reported as a result and not thrown, so a caller has to look at ok and
    // authRequired.
    await expect(account.sync.syncCall(record("call-after"))).resolves.toEqual({
      ok: false,
      authRequired: true,
      error: "no auth session",
    });
  });
});

// Stands last because it replaces the server and counts the calls stored by the earlier tests.
it("signs out while the backend is down, then signs in again after it restarts on the same data folder", async () => {
  await account.backend.requestSignInCode("op@north.test");
  await account.backend.verifySignInCode("op@north.test", await latestCode("op@north.test"));
  await expect.poll(() => account.backend.useAuthStore.getState().user?.email).toBe("op@north.test");
  await server.close();
  // The server is already closed, so the session has to be dropped on this machine without an
  // answer from the backend.
  await account.backend.signOutOfBackend();
  await expect.poll(() => account.backend.useAuthStore.getState().session).toBeNull();

  // The same folder keeps the accounts, calls and outbox. The new server may listen on another
  // port, while the app's client was made with the old address, hence the separate client below.
  server = await startLocalBackend({ dataDir, port: 0 });
  const { createClient } = await import("@supabase/supabase-js");
  const client = createClient(server.url, server.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await client.auth.signInWithOtp({ email: "op@north.test" });
  const { data, error } = await client.auth.verifyOtp({
    email: "op@north.test",
    token: await latestCode("op@north.test"),
    type: "email",
  });
  expect(error).toBeNull();
  const { count } = await client.from("calls").select("id", { count: "exact", head: true });
  expect(data.session?.user.email).toBe("op@north.test");
  // Two rows are left for this operator: call-solo-1, synced twice into one row, and call-team-1.
  // The call-after record was refused for want of a session.
  expect(count).toBe(2);
});
