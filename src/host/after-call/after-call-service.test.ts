/*
 * Checks which summary ends up on a stored call and what reaches the webhook, by putting calls
 * through the service and reading back the store, the webhook state and the receiver's requests.
 * Saving returns before the summary and the delivery are done, so the summary tests wait for
 * `idle()`, while the delivery tests poll the state because retries come after a delay. The store,
 * the receiver and the list of services are shared variables, set anew before each test and closed
 * after it.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebhookReceiver, type WebhookReceiver } from "../../../e2e/stand-ins/webhook-receiver";
import { createRecordStore, type RecordStore, type StoredRecord } from "../records";
import { sourceTextIndexThread } from "../records/test-thread";
import type { ModelQuestion, VaultSlot } from "../services";
import { createAfterCallService, type AfterCallService } from "./after-call-service";

// The host's work after a call, over a real record store in a temporary folder, a model that
// answers as told, and a local stand-in for the webhook's receiver.

const MODEL_ANSWER = JSON.stringify({
  summary: "Dana agreed to a demo after hearing the pricing.",
  nextSteps: ["Send the calendar invite", "Share the pricing sheet"],
  promisedDate: "Tuesday 3pm (2026-05-12)",
});

/**
 * Counts as finished because `interrupted` is not set, and has no `afterCall`, so saving it starts
 * the after-call work. The system turn supplies the path "opening → close". `extra` is spread
 * last, so a test can override any field.
 */
function finishedCall(id: string, extra: Partial<StoredRecord> = {}): StoredRecord {
  return {
    id,
    startedAt: Date.UTC(2026, 4, 7, 13, 0),
    endedAt: Date.UTC(2026, 4, 7, 13, 4),
    disposition: "booked",
    finalNodeId: "close",
    turns: [
      { id: "t1", kind: "speech", speaker: "operator", text: "Hi Dana, it's Sam from Talvo.", ts: 1 },
      { id: "t2", kind: "speech", speaker: "prospect", text: "What does it cost?", ts: 2 },
      { id: "t3", kind: "system", systemKind: "matched", fromNodeId: "opening", toNodeId: "close", text: "", ts: 3 },
    ],
    meta: { durationMs: 240_000, meWords: 6, themWords: 4 },
    contactId: "contact-1",
    ...extra,
  };
}

/**
 * Which slots are filled decides what the service does: `anthropic` turns the model on, `webhook`
 * turns deliveries on. All four functions share one map, so an address set through the service is
 * there for its later reads, and for a second service given the same object.
 */
function memoryKeys(initial: Partial<Record<VaultSlot, string>> = {}) {
  const stored = new Map(Object.entries(initial) as [VaultSlot, string][]);
  return {
    has: async (slot: VaultSlot) => stored.has(slot),
    read: async (slot: VaultSlot) => stored.get(slot) ?? null,
    set: async (slot: VaultSlot, value: string) => void stored.set(slot, value),
    clear: async (slot: VaultSlot) => void stored.delete(slot),
  };
}

let dir: string;
let records: RecordStore;
/**
 * Null when a test has no receiver or has already closed it, so the cleanup can skip it.
 */
let hook: WebhookReceiver | null;
let services: AfterCallService[];

beforeEach(async () => {
  // A folder for each test keeps records apart, and also the webhook's queue, which is stored
  // among them by default.
  dir = await mkdtemp(join(tmpdir(), "talvo-after-call-"));
  records = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
  hook = null;
  services = [];
});
afterEach(async () => {
  // Services go first, since their deliveries read from the store and keep their queue in the
  // folder that is removed last.
  for (const service of services) service.close();
  await hook?.close();
  await records.sessions.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Two retry delays allow three tries in all, and 30 ms keeps them quick. `ask` is handed back as a
 * spy, so a test can see whether the model was asked and with what.
 */
function service(options: { keys?: ReturnType<typeof memoryKeys>; ask?: (q: ModelQuestion) => Promise<string> } = {}) {
  const ask = vi.fn(options.ask ?? (async () => MODEL_ANSWER));
  const created = createAfterCallService({
    records,
    model: { ask },
    keys: options.keys ?? memoryKeys(),
    userAgent: "Talvo/test",
    webhookRetryDelaysMs: [30, 30],
    webhookTimeoutMs: 1000,
  });
  // Registered here so that the cleanup closes it even when the test fails halfway.
  services.push(created);
  return { service: created, ask };
}

/**
 * Reads from the store and not through the service, so the assertions see what was really kept.
 */
const stored = async (id: string) => (await records.sessions.get(id)) as StoredRecord | null;

describe("the after-call summary", () => {
  it("without a key is the script's own account, written once the finished record is saved", async () => {
    const { service: after, ask } = service();
    // An interrupted record is only saved: no summary and no delivery follow until the finished
    // one arrives.
    await after.save(finishedCall("c1", { interrupted: true }));
    await after.idle();
    expect((await stored("c1"))!.afterCall).toBeUndefined();

    await after.save(finishedCall("c1"));
    await after.idle();
    expect((await stored("c1"))!.afterCall).toMatchObject({
      summary: "Meeting booked. Ended on close. Went through opening → close.",
      nextSteps: ["Send the calendar invite and confirm the meeting time"],
      promisedDate: null,
      source: "script",
    });
    // With no `anthropic` key the script's account is final and is never marked as pending.
    expect(ask).not.toHaveBeenCalled();
  });

  it("with a key is the model's, asked with the transcript and the outcome", async () => {
    const { service: after, ask } = service({ keys: memoryKeys({ anthropic: "sk-test" }) });
    await after.save(finishedCall("c2"));
    await after.idle();
    expect((await stored("c2"))!.afterCall).toMatchObject({
      summary: "Dana agreed to a demo after hearing the pricing.",
      nextSteps: ["Send the calendar invite", "Share the pricing sheet"],
      promisedDate: "Tuesday 3pm (2026-05-12)",
      source: "model",
    });
    // The first argument of the first call: the whole question as the model would get it.
    const question = ask.mock.calls[0]![0];
    expect(question.user).toContain("prospect: What does it cost?");
    // The speaker stored as "operator" is called "rep" in the question.
    expect(question.user).toContain("rep: Hi Dana, it's Sam from Talvo.");
    expect(question.user).toContain("Outcome set by the rep: meeting booked.");
    expect(question.user).toContain("opening → close");
  });

  it("keeps the script's account, saying why, when the model fails or answers nonsense", async () => {
    const failing = service({
      keys: memoryKeys({ anthropic: "sk-test" }),
      // Stands for a request that fails outright; its message should end up in `problem`.
      ask: async () => Promise.reject(new Error("Overloaded")),
    }).service;
    await failing.save(finishedCall("c3"));
    await failing.idle();
    expect((await stored("c3"))!.afterCall).toMatchObject({ source: "script", problem: "Overloaded" });
    // The mark has to go on failure too, or the record would look as if an answer were still to
    // come.
    expect((await stored("c3"))!.afterCall).not.toHaveProperty("pending");

    // Here the model does answer, but reading the answer throws. That happens inside the same step
    // as the request, so both failures keep the script's account.
    const rambling = service({ keys: memoryKeys({ anthropic: "sk-test" }), ask: async () => "Sure! Here you go." });
    await rambling.service.save(finishedCall("c4"));
    await rambling.service.idle();
    expect((await stored("c4"))!.afterCall).toMatchObject({
      source: "script",
      problem: "the model's answer held no JSON object",
    });
  });

  it("never loses the operator's words: not to the model answering late, nor to a later save of the record", async () => {
    // Does nothing until the model is asked; then it holds that promise's resolver, which lets the
    // test decide when the answer arrives.
    let answer: (text: string) => void = () => undefined;
    const { service: after } = service({
      keys: memoryKeys({ anthropic: "sk-test" }),
      ask: () => new Promise((resolve) => (answer = resolve)),
    });
    await after.save(finishedCall("c5"));
    // Pending on disk means the script's account is written and the model's is still awaited,
    // which is the gap the edit has to fall into.
    await vi.waitFor(async () => expect((await stored("c5"))!.afterCall).toMatchObject({ pending: true }));
    const mine = { summary: "My own notes.", nextSteps: ["Call Friday"], promisedDate: "Friday" };
    // The edit replaces the summary without a pending mark. The late answer is written only over a
    // pending one, so it finds nothing to replace.
    await after.edit("c5", mine);
    answer(MODEL_ANSWER);
    await after.idle();
    expect((await stored("c5"))!.afterCall).toMatchObject({ ...mine, source: "operator" });

    // This record carries no summary. The service takes the one on disk over into it, while the
    // new disposition still gets through.
    await after.save(finishedCall("c5", { disposition: "follow-up" }));
    await after.idle();
    expect(await stored("c5")).toMatchObject({ disposition: "follow-up", afterCall: { summary: "My own notes." } });
  });

  it("asks the model again on request, and refuses a call that is gone", async () => {
    const { service: after, ask } = service({ keys: memoryKeys({ anthropic: "sk-test" }) });
    // Saved straight to the store, past the service, so no after-call work runs and the single
    // question counted below comes from `summarise`.
    await records.sessions.save(finishedCall("c6"));
    expect(await after.summarise("c6")).toMatchObject({ source: "model" });
    expect(ask).toHaveBeenCalledTimes(1);
    await expect(after.summarise("nobody")).rejects.toThrow("That call is no longer stored.");
    await expect(after.edit("nobody", { summary: "", nextSteps: [], promisedDate: null })).rejects.toThrow(
      "That call is no longer stored.",
    );
  });
});

describe("the outgoing webhook", () => {
  it.each([
    ["http://crm.example.com/hook", /https/],
    ["ftp://example.com/hook", /https/],
    ["https://user:pw@example.com/hook", /user name and password/],
    ["not an address", /not a web address/],
  ])("refuses %s", async (url, message) => {
    // The address is checked before the key store is touched, so a refused one is not saved.
    const { service: after } = service();
    await expect(after.setWebhook(url)).rejects.toThrow(message);
  });

  it("posts each finished call's summary, tries again after failures, and shows only where it goes", async () => {
    // One status for each try: two failures, then success on the third and last try allowed.
    hook = await startWebhookReceiver({ statuses: [503, 500, 200] });
    const keys = memoryKeys();
    const { service: after } = service({ keys });
    const state = await after.setWebhook(`${hook.url}/hooks/secret-token-123`);
    // `host` keeps the name and port but drops the path, which is where the token sits.
    expect(state.destination).toBe(new URL(hook.url).host);
    // Searches the state as a whole, so the token may not turn up in any field.
    expect(JSON.stringify(state)).not.toContain("secret-token");

    await after.save(finishedCall("w1"));
    await vi.waitFor(async () => expect((await after.webhook()).last).toMatchObject({ delivered: true }), {
      timeout: 10_000,
    });
    expect(hook.requests).toHaveLength(3);
    const [first] = hook.requests;
    expect(first).toMatchObject({
      method: "POST",
      path: "/hooks/secret-token-123",
      headers: { "content-type": "application/json", "x-talvo-delivery": "w1" },
    });
    // The contact keeps its id but has a null name, because deliveries are built with an empty map
    // of contact names.
    expect(first!.body).toMatchObject({
      event: "call.finished",
      call: {
        id: "w1",
        outcome: "booked",
        finalNode: "close",
        path: ["opening", "close"],
        summary: "Meeting booked. Ended on close. Went through opening → close.",
        contact: { id: "contact-1", name: null },
      },
    });
    expect((await after.webhook()).last).toMatchObject({ attempts: 3, status: 200 });
  });

  it("a dead endpoint never holds up saving a call, and is given up after the last try", async () => {
    hook = await startWebhookReceiver();
    // Taken from a receiver that is then closed, so the address is well formed but nobody listens
    // there.
    const deadUrl = `${hook.url}/hook`;
    await hook.close();
    hook = null;
    const { service: after } = service({ keys: memoryKeys({ webhook: deadUrl }) });

    await after.save(finishedCall("w2"));
    // Saved and listed while the deliveries are still to come.
    expect((await records.sessions.page()).summaries.map((s) => s.id)).toEqual(["w2"]);
    await vi.waitFor(async () => expect((await after.webhook()).last).toMatchObject({ retrying: false }), {
      timeout: 10_000,
    });
    // Status is null because no HTTP answer ever came; the three tries are the first and two
    // retries.
    expect((await after.webhook()).last).toMatchObject({ delivered: false, attempts: 3, status: null });
  });

  it("a receiver that does not answer is abandoned at its timeout, and a 4xx is not tried again", async () => {
    // The receiver waits 5 s against the service's timeout of 1 s, so each try is cut off. Three
    // of them take over 3 s, hence the longer limit on the wait below.
    hook = await startWebhookReceiver({ delayMs: 5000 });
    const { service: after } = service({ keys: memoryKeys({ webhook: `${hook.url}/slow` }) });
    await after.save(finishedCall("w3"));
    await vi.waitFor(
      async () =>
        expect((await after.webhook()).last).toMatchObject({
          callId: "w3",
          error: "no answer within 1 s",
          attempts: 3,
          retrying: false,
        }),
      { timeout: 15_000 },
    );
    hook.setDelay(0);
    // From here the receiver answers at once, so what ends the next delivery is its status and not
    // the timeout.
    hook.setStatuses([410]);
    await after.save(finishedCall("w4"));
    await vi.waitFor(
      async () => expect((await after.webhook()).last).toMatchObject({ callId: "w4", status: 410, retrying: false }),
      { timeout: 10_000 },
    );
    // Counted by the delivery header, since the tries for w3 reached the same receiver.
    expect(hook.requests.filter((r) => r.headers["x-talvo-delivery"] === "w4")).toHaveLength(1);
  });

  it("a delivery waiting for its next try is picked up by the next run", async () => {
    hook = await startWebhookReceiver({ statuses: [500] });
    const keys = memoryKeys();
    // With a minute until its retry, this service cannot make a second try during the test; the
    // second request must come from the next one.
    const first = createAfterCallService({
      records,
      model: { ask: vi.fn() },
      keys,
      userAgent: "Talvo/test",
      webhookRetryDelaysMs: [60_000],
    });
    services.push(first);
    await first.setWebhook(`${hook.url}/hook`);
    await first.save(finishedCall("w5"));
    // Closing has to wait for the first failure, so that the queue on disk already counts one
    // attempt.
    await vi.waitFor(async () => expect((await first.webhook()).last).toMatchObject({ retrying: true }));
    first.close();
    const kept = JSON.parse(await readFile(join(dir, "sessions", ".webhook-outbox"), "utf8"));
    expect(kept.queue).toMatchObject([{ callId: "w5", attempts: 1 }]);

    hook.setStatuses([200]);
    // Gets the same store and keys, as after a restart. No call is saved through it: creating the
    // service is enough to take up the waiting queue.
    const next = createAfterCallService({
      records,
      model: { ask: vi.fn() },
      keys,
      userAgent: "Talvo/test",
      // A clock two minutes ahead puts the 60 s wait in the past, so the delivery is due at once.
      now: () => Date.now() + 120_000,
    });
    services.push(next);
    // One request from each service: the 500 and then the 200.
    await vi.waitFor(async () => expect(hook!.requests).toHaveLength(2));
    await vi.waitFor(async () => expect((await next.webhook()).last).toMatchObject({ delivered: true }));
  });

  it("takes a named pipe planted as the outbox for no queue, and still delivers", async () => {
    await mkdir(join(dir, "sessions"), { recursive: true });
    // Opening a pipe that has no writer would normally block a reader for good. It has to be there
    // before the service is created, because that is when the queue is first read.
    execFileSync("mkfifo", [join(dir, "sessions", ".webhook-outbox")]);
    hook = await startWebhookReceiver({ statuses: [200] });
    const { service: after } = service();
    await after.setWebhook(`${hook.url}/hook`);
    await after.save(finishedCall("w6"));
    // A delivery getting through shows that starting up did not hang on the pipe.
    await vi.waitFor(async () => expect((await after.webhook()).last).toMatchObject({ delivered: true }));
  });

  it("removing the webhook drops what was waiting", async () => {
    hook = await startWebhookReceiver({ statuses: [500] });
    const keys = memoryKeys();
    const { service: after } = service({ keys });
    await after.setWebhook(`${hook.url}/hook`);
    await after.save(finishedCall("w6"));
    // Waits until the delivery is queued, so that removing the webhook has something to drop.
    await vi.waitFor(async () => expect((await after.webhook()).waiting).toBe(1));
    expect(await after.setWebhook(null)).toMatchObject({ destination: null });
    await vi.waitFor(async () => expect((await after.webhook()).waiting).toBe(0));
    // A queue given up after its last try would be empty too. Fewer than three requests show that
    // it was dropped; a second is allowed because a 30 ms retry may run before the removal.
    expect(hook.requests.length).toBeLessThanOrEqual(2);
  });
});
