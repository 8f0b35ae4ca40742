/*
 * Checks how a finished call becomes one summary row and how that row is written to the backend.
 * The `buildCallRow` cases are pure: a fixed record goes in and the row is compared. The
 * `syncCall` cases run against a hand-built client that answers the session, the team lookup and
 * the upsert from variables reset before each test. A test changes one of those variables, calls
 * `syncCall`, then looks at the result, the captured upserts or the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import { setLogSink } from "../shared/log";

/**
 * `vi.mock` is lifted above the imports, so the holder its factory closes over must be hoisted
 * too. The factory reads `client` on each call, which lets a test swap the client after
 * `./call-sync` has loaded.
 */
const backend = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./backend", () => ({ getBackendClient: () => backend.client }));

import { buildCallRow, syncCall } from "./call-sync";
import { useContactStore } from "./contacts/contact-store";

/**
 * The times and the duration agree: 10:00:00 to 10:04:10.500 is 250.5 s, or 250,500 ms. The row
 * copies `meta.durationMs` and does not work it out from the times.
 */
const record: CallRecord = {
  id: "4f1c2a9e-1111-4222-8333-444455556666",
  startedAt: Date.parse("2026-03-02T10:00:00.000Z"),
  endedAt: Date.parse("2026-03-02T10:04:10.500Z"),
  disposition: "booked",
  finalNodeId: "close_booked",
  turns: [
    {
      id: "1-abcde",
      kind: "speech",
      text: "a private sentence",
      ts: 1,
      speaker: "prospect",
      rawSpeaker: 1,
      isFinal: true,
      isEndOfTurn: true,
    },
  ],
  meta: {
    durationMs: 250_500,
    speechTurnCount: 12,
    matchedCount: 5,
    noMatchCount: 2,
    manualPickCount: 1,
    meWords: 300,
    themWords: 210,
  },
  contactId: "c0000000-0000-4000-a000-000000000009",
};

describe("buildCallRow", () => {
  it("summarises the record without its transcript", () => {
    // The whole row is compared, so a transcript field added to it would fail here. `contact_id`
    // is absent because the contact source is passed as not live.
    expect(buildCallRow(record, "user-1", false)).toEqual({
      user_id: "user-1",
      local_call_id: record.id,
      started_at: "2026-03-02T10:00:00.000Z",
      ended_at: "2026-03-02T10:04:10.500Z",
      disposition: "booked",
      final_node_id: "close_booked",
      duration_ms: 250_500,
      speech_turn_count: 12,
      matched_count: 5,
      no_match_count: 2,
      manual_pick_count: 1,
      me_words: 300,
      them_words: 210,
      industry: null,
      team_id: null,
    });
  });

  it.each([
    { live: true, contactId: record.contactId, present: true },
    { live: false, contactId: record.contactId, present: false },
    { live: true, contactId: null, present: false },
  ])("contact_id with a live source $live and contact $contactId: present=$present", ({ live, contactId, present }) => {
    const row = buildCallRow({ ...record, contactId }, "u", live);
    // Tests for the key itself, since a `contact_id` set to null or undefined would still be sent
    // as part of the row object.
    expect("contact_id" in row).toBe(present);
  });

  it("writes no end time for a record without one", () => {
    // An `endedAt` of 0 must become null; converted as a date it would read as 1 January 1970.
    expect(buildCallRow({ ...record, endedAt: 0, disposition: null }, "u", false)).toMatchObject({
      ended_at: null,
      disposition: null,
    });
  });
});

describe("syncCall", () => {
  const upserts: Array<{ row: unknown; options: unknown }> = [];
  let upsertAnswer: { data: unknown; error: unknown };
  let teamAnswer: Promise<{ data: unknown; error: unknown }>;
  let session: unknown;
  let logged: string[];
  let restore: () => void;

  beforeEach(() => {
    upserts.length = 0;
    upsertAnswer = { data: { id: 77 }, error: null };
    teamAnswer = Promise.resolve({ data: "team-9", error: null });
    session = { user: { id: "user-1" } };
    logged = [];
    restore = setLogSink((_level, line, details) => logged.push([line, ...details].join(" ")));
    useContactStore.setState({ orgContext: { orgId: "team-9", orgName: "Team", live: true } });
    backend.client = {
      auth: { getSession: async () => ({ data: { session }, error: null }) },
      rpc: () => teamAnswer,
      from: (table: string) => {
        // A wrong table name throws inside `syncCall`'s own try block, so it surfaces as a failed
        // result in the test, not as this assertion.
        expect(table).toBe("calls");
        return {
          upsert: (row: unknown, options: unknown) => {
            upserts.push({ row, options });
            return { select: () => ({ single: async () => upsertAnswer }) };
          },
        };
      },
    };
  });

  afterEach(() => restore());

  it("upserts the row with the team and contact, keyed on the call, and answers the remote id", async () => {
    await expect(syncCall(record)).resolves.toEqual({ ok: true, remoteId: "77" });
    expect(upserts).toEqual([
      {
        row: expect.objectContaining({ user_id: "user-1", team_id: "team-9", contact_id: record.contactId }),
        options: { onConflict: "user_id,local_call_id" },
      },
    ]);
  });

  it("still syncs when the team lookup fails", async () => {
    // A rejected lookup takes the inner catch, leaving the null `team_id` that `buildCallRow` set,
    // and the upsert still runs.
    teamAnswer = Promise.reject(new Error("rpc down"));
    await expect(syncCall(record)).resolves.toMatchObject({ ok: true });
    expect(upserts[0].row).toMatchObject({ team_id: null });
  });

  it.each([
    {
      name: "no backend",
      setup: () => (backend.client = null),
      result: { ok: false, error: "account service not configured" },
    },
    {
      name: "nobody signed in",
      setup: () => (session = null),
      result: { ok: false, authRequired: true, error: "no auth session" },
    },
    {
      name: "a refused write",
      setup: () => (upsertAnswer = { data: null, error: { message: "new row violates row-level security policy" } }),
      result: { ok: false, error: "new row violates row-level security policy" },
    },
  ])("answers a failed result for $name, without throwing", async ({ setup, result }) => {
    // Runs after `beforeEach`, so each case breaks just one part of a working setup.
    setup();
    await expect(syncCall(record)).resolves.toEqual(result);
  });

  it("logs a failed write", async () => {
    upsertAnswer = { data: null, error: { message: "boom" } };
    await syncCall(record);
    expect(logged).toEqual(["[syncCalls] failed to sync call to Supabase: boom"]);
  });
});
