/*
 * Tests for the two layers of the event endpoint: the body check, and the request handling that
 * wraps it. The validation tests call the check directly with one good body and variations of it.
 * The handler tests go through an in-memory store, so they can see both the answer and what was
 * stored. Together they pin the order of refusals: method, then caller, then body, and an insert
 * only after these pass.
 */
import { describe, expect, it } from "vitest";
import {
  handleTrackEvent,
  MAX_PROPERTIES_CHARS,
  validateTrackEvent,
  type TrackEventStore,
  type UsageEvent,
} from "./track-event";

/**
 * Lower case on purpose: validation lower-cases the id, so an upper-case one would not come back
 * equal to the input.
 */
const SESSION = "0b7e6c1e-2f4a-4d3b-9c8d-7e6f5a4b3c2d";
const valid = { event_type: "app.call_completed", properties: { turns: 4 }, source: "app", session_id: SESSION };

/** Properties whose JSON text is exactly `length` characters long. */
function propertiesOfLength(length: number): Record<string, string> {
  // The empty wrapper {"note":""} takes 11 characters and each x adds one, since x needs no
  // escaping. A length of 8000 therefore gives 7989 x's. Lengths under 11 would make repeat throw.
  const overhead = JSON.stringify({ note: "" }).length;
  return { note: "x".repeat(length - overhead) };
}

function memoryStore(users: Record<string, string>, failInsert = false) {
  const stored: Array<{ userId: string; event: UsageEvent }> = [];
  const store: TrackEventStore = {
    async userFor(token) {
      // An unknown token gives null, which the handler turns into a 401.
      return users[token] ?? null;
    },
    async insert(_token, userId, event) {
      // Throws before the push, so a failed insert leaves nothing in the list.
      if (failInsert) throw new Error("database down");
      stored.push({ userId, event });
    },
  };
  return { store, stored };
}

describe("validateTrackEvent", () => {
  it("accepts the app's body and defaults missing properties and source", () => {
    expect(validateTrackEvent(valid)).toEqual({ ok: true, event: valid });
    expect(validateTrackEvent({ event_type: "app.launched", session_id: SESSION })).toEqual({
      ok: true,
      event: { event_type: "app.launched", properties: {}, source: "app", session_id: SESSION },
    });
  });

  it("accepts properties of exactly the limit and refuses one character more", () => {
    // The literal 8000 checks the helper and the constant at once; changing the limit fails here
    // first.
    expect(JSON.stringify(propertiesOfLength(MAX_PROPERTIES_CHARS)).length).toBe(8000);
    expect(validateTrackEvent({ ...valid, properties: propertiesOfLength(8000) }).ok).toBe(true);
    expect(validateTrackEvent({ ...valid, properties: propertiesOfLength(8001) })).toMatchObject({
      ok: false,
      detail: expect.stringMatching(/8000/),
    });
  });

  // Apart from the list, each case spoils one member of the valid body. Null properties are
  // refused because a destructuring default replaces only undefined.
  it.each<[string, unknown]>([
    ["a body that is not an object", ["app.launched"]],
    ["a missing event name", { ...valid, event_type: undefined }],
    ["a name without the app prefix", { ...valid, event_type: "call_started" }],
    ["a name that is not snake case", { ...valid, event_type: "app.callStarted" }],
    ["a name with SQL in it", { ...valid, event_type: "app.x'; drop table usage_events; --" }],
    ["properties that are a list", { ...valid, properties: [1, 2] }],
    ["properties that are null", { ...valid, properties: null }],
    ["a source with spaces", { ...valid, source: "my app" }],
    ["a session id that is not a UUID", { ...valid, session_id: "run-1" }],
    ["a missing session id", { ...valid, session_id: undefined }],
  ])("refuses %s", (_case, body) => {
    expect(validateTrackEvent(body).ok).toBe(false);
  });
});

describe("handleTrackEvent", () => {
  // A string body goes through untouched so that a test can send broken JSON; other values are
  // serialized.
  const request = (authorization: string | null, body: unknown = valid, method = "POST") => ({
    method,
    authorization,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

  it("stores a valid event as the user behind the token", async () => {
    const { store, stored } = memoryStore({ "token-a": "user-a" });
    expect(await handleTrackEvent(request("Bearer token-a"), store)).toEqual({ status: 200, body: { ok: true } });
    expect(stored).toEqual([{ userId: "user-a", event: valid }]);
  });

  it.each<[string, string | null, unknown, string, number]>([
    ["no authorization", null, valid, "POST", 401],
    ["a token that is no user session", "Bearer anon-key", valid, "POST", 401],
    ["a non-bearer authorization", "Basic dXNlcjpwYXNz", valid, "POST", 401],
    ["a body that is not JSON", "Bearer token-a", "{not json", "POST", 400],
    ["an invalid body", "Bearer token-a", { ...valid, session_id: "x" }, "POST", 400],
    ["a GET", "Bearer token-a", valid, "GET", 405],
  ])("answers %s without storing", async (_case, authorization, body, method, status) => {
    const { store, stored } = memoryStore({ "token-a": "user-a" });
    expect((await handleTrackEvent(request(authorization, body, method), store)).status).toBe(status);
    // The status alone would not show that the refusal came before the insert.
    expect(stored).toEqual([]);
  });

  it("refuses an unsigned caller before looking at the body", async () => {
    const { store } = memoryStore({});
    // The body is broken too, so a 400 here would mean it was parsed before the caller was
    // checked.
    expect((await handleTrackEvent(request(null, "{not json"), store)).status).toBe(401);
  });

  it("reports a storage failure as a server error", async () => {
    const { store } = memoryStore({ "token-a": "user-a" }, true);
    expect(await handleTrackEvent(request("Bearer token-a"), store)).toMatchObject({
      status: 500,
      body: { error: "store_failed" },
    });
  });
});
