/*
 * Checks that usage events are sent, throttled, trimmed or dropped as intended, and that failures
 * stay inside the sender. A fake client records each request, and sentBodies turns those records
 * into the bodies the assertions compare. The throttle's record of last attempts lives in the
 * events module and outlasts a test, so the clock is faked and moved on between tests instead of
 * being reset. Within a test time stands still unless the test moves it, so a second event of the
 * same name is normally held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "../shared/log";

const client = vi.hoisted(() => ({
  auth: { getSession: vi.fn() },
  functions: { invoke: vi.fn() },
}));
const backend = vi.hoisted(() => ({ configured: true }));

vi.mock("./backend", () => ({
  getBackendClient: () => (backend.configured ? client : null),
}));

import { Events, MAX_PROPERTIES_CHARS, sessionId, track } from "./events";

const signedIn = { data: { session: { access_token: "t", user: { id: "u1", email: "a@b.co" } } }, error: null };
const signedOut = { data: { session: null }, error: null };

let now = Date.parse("2026-01-01T00:00:00Z");
let logs: Array<{ level: LogLevel; line: string; details: unknown[] }>;
let restoreSink: () => void;

/**
 * Bodies come back in the order they were sent, and reading them also asserts that each request
 * went to the one expected backend function.
 */
function sentBodies(): Array<Record<string, unknown>> {
  return client.functions.invoke.mock.calls.map((call: unknown[]) => {
    const [name, options] = call as [string, { body: Record<string, unknown> }];
    expect(name).toBe("track-event");
    return options.body;
  });
}

beforeEach(() => {
  // Every test starts well past the previous one's throttle window.
  now += 60_000;
  // Only Date is replaced, which is all the throttle reads; real timers stay available for
  // polling. The feedback note test fakes setTimeout as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  backend.configured = true;
  client.auth.getSession.mockReset().mockResolvedValue(signedIn);
  // The sender chains `.then` on the result, so after the reset the mock must return a promise
  // again.
  client.functions.invoke.mockReset().mockResolvedValue({ data: null, error: null });
  logs = [];
  restoreSink = setLogSink((level, line, details) => logs.push({ level, line, details }));
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

describe("track", () => {
  it("sends the event name, properties, default source and the run's session id", async () => {
    await track("app.test_body", { properties: { a: 1, gone: undefined } });
    // A different name from the line above, because the clock has not moved and a repeat would be
    // throttled.
    await track("app.test_body_2", { properties: { b: "x" }, source: "cli" });
    const [first, second] = sentBodies();
    expect(first).toEqual({ event_type: "app.test_body", properties: { a: 1 }, source: "app", session_id: sessionId });
    expect(second).toMatchObject({ source: "cli", session_id: sessionId });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Sent with the token of the session it read, not one looked up later.
    expect(client.functions.invoke.mock.calls[0][1]).toMatchObject({ headers: { Authorization: "Bearer t" } });
  });

  it("lets one attempt per name through each 1000 ms, independently per name", async () => {
    await Events.scriptEdited("upsert_node");
    await Events.scriptEdited("delete_node");
    await Events.callStarted();
    vi.setSystemTime(now + 999);
    await Events.scriptEdited("add_branch");
    // At 999 ms the attempt is refused without being recorded, so the window still counts from the
    // first send. At 1000 ms the elapsed time is no longer below the limit and the event goes; had
    // the refusal restarted the window, only 1 ms would have passed.
    vi.setSystemTime(now + 1000);
    await Events.scriptEdited("rename_node");
    expect(sentBodies().map((body) => [body.event_type, body.properties])).toEqual([
      ["app.script_edited", { action: "upsert_node" }],
      ["app.call_started", {}],
      ["app.script_edited", { action: "rename_node" }],
    ]);
  });

  it("records the attempt before the session check, so a dropped event still counts", async () => {
    // Signed out for the first read only. The second call would find a session and send, so the
    // absence of a request shows that the throttle stopped it.
    client.auth.getSession.mockResolvedValueOnce(signedOut);
    await Events.signedIn("a@b.co");
    await Events.signedIn("a@b.co");
    expect(client.functions.invoke).not.toHaveBeenCalled();
    expect(client.auth.getSession).toHaveBeenCalledTimes(1);
  });

  it("throttles two calls made in the same moment, before either has read the session", async () => {
    // Each call runs up to its first await before the next one starts, so the first has recorded
    // its time when the second checks.
    await Promise.all([Events.appLaunched(), Events.appLaunched()]);
    expect(client.functions.invoke).toHaveBeenCalledTimes(1);
  });

  it.each([
    { chars: MAX_PROPERTIES_CHARS, sent: true },
    { chars: MAX_PROPERTIES_CHARS + 1, sent: false },
  ])("properties of $chars characters of JSON: sent=$sent", async ({ chars, sent }) => {
    const name = `app.size_${chars}`;
    // The empty wrapper {"p":""} is 8 characters, so a limit of 8000 leaves 7992 for the value.
    // Exactly 8000 is sent and 8001 is dropped.
    const properties = { p: "x".repeat(chars - '{"p":""}'.length) };
    expect(JSON.stringify(properties)).toHaveLength(chars);
    await track(name, { properties });
    expect(client.functions.invoke).toHaveBeenCalledTimes(sent ? 1 : 0);
    const warnings = logs.filter((entry) => entry.level === "warn").map((entry) => entry.line);
    expect(warnings).toEqual(sent ? [] : [`[track] Properties for ${name} exceed 8KB, dropping`]);
  });

  it("sends a feedback note given within a second of its rating once the second has passed", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    vi.setSystemTime(now);
    await Events.feedback({ rating: "up", feedbackId: "f9", appVersion: "0.2.0" });
    vi.setSystemTime(now + 300);
    // Not awaited yet: the note sleeps on a fake timer that moves only when the test advances it.
    // The rating went at 0 and the note came at 300, leaving 1000 - 300 = 700 ms, hence 699 and
    // then 1 more.
    const note = Events.feedback({
      rating: "up",
      feedbackId: "f9",
      appVersion: "0.2.0",
      note: "the pricing branch is great",
    });
    await vi.advanceTimersByTimeAsync(699);
    expect(sentBodies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await note;
    expect(sentBodies().map((body) => body.properties)).toEqual([
      { rating: "up", feedbackId: "f9", appVersion: "0.2.0" },
      { rating: "up", feedbackId: "f9", appVersion: "0.2.0", note: "the pricing branch is great" },
    ]);
  });

  it("does nothing without a backend, and never rejects when the backend fails", async () => {
    backend.configured = false;
    await expect(Events.feedback({ rating: "up", feedbackId: "f", appVersion: "1" })).resolves.toBeUndefined();
    expect(client.auth.getSession).not.toHaveBeenCalled();

    backend.configured = true;
    // This failure is caught around the session read and logs "error:", while the rejected request
    // below is caught on the request itself and logs "failed to send event:". The two event names
    // differ so that the throttle does not swallow the second.
    client.auth.getSession.mockRejectedValueOnce(new Error("storage broke"));
    await expect(Events.matcherErrored("x")).resolves.toBeUndefined();
    client.functions.invoke.mockRejectedValueOnce(new Error("offline"));
    await expect(Events.callStarted()).resolves.toBeUndefined();
    // The sender resolves once the request is handed off, so the log line for a failed request may
    // come after the await above.
    await vi.waitFor(() =>
      expect(logs.map((entry) => entry.line)).toEqual(["[track] error:", "[track] failed to send event:"]),
    );
    expect(logs.every((entry) => entry.level === "debug")).toBe(true);
  });
});

describe("Events", () => {
  it.each([
    ["appLaunched", () => Events.appLaunched(), "app.launched", {}],
    ["signedOut", () => Events.signedOut(), "app.signed_out", {}],
    ["scriptEdited without action", () => Events.scriptEdited(), "app.script_edited", {}],
    [
      "callCompleted without disposition",
      () => Events.callCompleted({ durationSec: 42, turns: 7, disposition: null }),
      "app.call_completed",
      { durationSec: 42, turns: 7 },
    ],
    [
      "contactOutcomeLogged",
      () => Events.contactOutcomeLogged("booked"),
      "app.contact_outcome_logged",
      { outcome: "booked" },
    ],
    [
      "jurisdictionDeclared",
      () => Events.jurisdictionDeclared("UK"),
      "app.jurisdiction_declared",
      { jurisdiction: "UK" },
    ],
    [
      "matcherErrored cuts the message",
      () => Events.matcherErrored("e".repeat(250)),
      "app.matcher_errored",
      { message: "e".repeat(200) },
    ],
    [
      "feedback cuts the note",
      () => Events.feedback({ rating: "down", feedbackId: "f1", appVersion: "0.2.0", note: "n".repeat(600) }),
      "app.feedback",
      { rating: "down", feedbackId: "f1", appVersion: "0.2.0", note: "n".repeat(500) },
    ],
    [
      "feedback without a note",
      () => Events.feedback({ rating: "up", feedbackId: "f2", appVersion: "0.2.0" }),
      "app.feedback",
      { rating: "up", feedbackId: "f2", appVersion: "0.2.0" },
    ],
  ] as const)("%s", async (_label, send, eventType, properties) => {
    // The rows hold functions rather than promises, so each event is sent here, after the mocks
    // and clock are set up, and not while the table is being built.
    await send();
    // Exactly one request is expected. The 250-character message arrives as 200 and the
    // 600-character note as 500; a null disposition or a missing note leaves no key behind.
    expect(sentBodies()).toEqual([expect.objectContaining({ event_type: eventType, properties })]);
  });
});
