import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startModelApiStandIn, type ModelApiStandIn } from "../../../e2e/stand-ins/model-api";
import type { MatchCandidate, MatchRequest } from "../../bridge/schemas";
import { buildRouterUserMessage, ROUTER_SYSTEM_PROMPT } from "./router-prompt";
import { createModelRouter, MISSING_KEY_MESSAGE, type HostModelRouter } from "./model-router";
import { DEFAULT_ROUTER_SETTINGS, type RouterSettings } from "./router-settings";

const KEY = "sk-ant-api03-router-test";
const candidates: MatchCandidate[] = [
  { id: "objection_cost", trigger: "too expensive", prompt: "I hear you." },
  { id: "discovery_pain", trigger: "we struggle with", prompt: "Tell me more." },
];
const request: MatchRequest = {
  currentNodeId: "opener",
  currentPrompt: "Got a minute?",
  candidates,
  utterance: "it's too pricey",
};

let api: ModelApiStandIn;
let router: HostModelRouter | null = null;
let storedKey: string | null;

beforeEach(async () => {
  api = await startModelApiStandIn({ answer: "objection_cost" });
  storedKey = KEY;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await router?.close();
  router = null;
  await api.close();
});

function makeRouter(overrides: Partial<RouterSettings> = {}): HostModelRouter {
  router = createModelRouter({
    keys: { read: async (provider) => (provider === "anthropic" ? storedKey : "dg-should-never-be-used") },
    settings: { ...DEFAULT_ROUTER_SETTINGS, baseURL: api.url, maxRetries: 0, ...overrides },
  });
  return router;
}

describe("model router", () => {
  it("sends one Messages request with the settings, prompt and user message, and answers the allowed id", async () => {
    const result = await makeRouter().match(request);
    expect(result.nodeId).toBe("objection_cost");
    expect(result.rawResponse).toBe("objection_cost");
    expect(result.latencyMs).toBeGreaterThan(0);
    expect(api.requests).toHaveLength(1);
    const [sent] = api.requests;
    expect(sent!.body).toEqual({
      model: "claude-haiku-4-5",
      max_tokens: 16,
      temperature: 0,
      system: ROUTER_SYSTEM_PROMPT,
      messages: [{ role: "user", content: buildRouterUserMessage(request) }],
    });
    expect(sent!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ["an existing node that is not a candidate", "callback_offer", candidates, "NO_MATCH"],
    ["a quoted id", '"objection_cost"\n', candidates, "objection_cost"],
    ["an explained id", "objection_cost because they said pricey", candidates, "NO_MATCH"],
    ["other letter case", "OBJECTION_COST", candidates, "NO_MATCH"],
    ["an empty candidate list", "objection_cost", [], "NO_MATCH"],
    ["NO_MATCH itself", "NO_MATCH", candidates, "NO_MATCH"],
  ])("keeps the answer inside the allowed set: %s", async (_case, answer, list, expected) => {
    api.setAnswer(answer);
    const result = await makeRouter().match({ ...request, candidates: list });
    expect(result).toMatchObject({ nodeId: expected, rawResponse: answer });
    expect(api.requests).toHaveLength(1);
  });

  it("leaves temperature out when the setting is off", async () => {
    await makeRouter({ temperature: null, model: "claude-haiku-5-5", maxTokens: 8 }).match(request);
    const body = api.requests[0]!.body as Record<string, unknown>;
    expect(body).not.toHaveProperty("temperature");
    expect(body).toMatchObject({ model: "claude-haiku-5-5", max_tokens: 8 });
  });

  it.each([null, "", "   "])("fails at once without a request when the key is %j", async (key) => {
    storedKey = key;
    await expect(makeRouter().match(request)).rejects.toThrow(MISSING_KEY_MESSAGE);
    expect(api.requests).toHaveLength(0);
  });

  it.each([
    [401, /invalid x-api-key/],
    [529, /Overloaded/],
  ])("fails the match with the service's error on %i", async (status, message) => {
    api.setStatus(status);
    await expect(makeRouter().match(request)).rejects.toThrow(message);
  });

  it("retries an overloaded service once when allowed to", async () => {
    api.setStatus(529);
    await expect(makeRouter({ maxRetries: 1 }).match(request)).rejects.toThrow(/Overloaded/);
    expect(api.requests).toHaveLength(2);
  });

  it.each([
    ["a short Retry-After", { "retry-after": "0.05" }, 2],
    ["a Retry-After of an hour", { "retry-after": "3600" }, 1],
    ["a Retry-After date far ahead", { "retry-after": new Date(Date.now() + 3_600_000).toUTCString() }, 1],
    ["a long retry-after-ms", { "retry-after-ms": "60000" }, 1],
  ])(
    "on a rate limit with %s retries only when the wait suits a live call",
    async (_case, headers, expectedRequests) => {
      api.setStatus(429);
      api.setErrorHeaders(headers);
      await expect(makeRouter({ maxRetries: 1 }).match(request)).rejects.toThrow(/rate limit/);
      expect(api.requests).toHaveLength(expectedRequests);
    },
  );

  it("gives up after its time-out instead of waiting on a stalled service", async () => {
    api.setDelay(3_000);
    const started = Date.now();
    await expect(makeRouter({ timeoutMs: 300 }).match(request)).rejects.toThrow(/timed out/i);
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it("ignores ANTHROPIC_* variables: no redirect, no other credential, no extra headers", async () => {
    vi.stubEnv("ANTHROPIC_BASE_URL", "http://127.0.0.1:9");
    vi.stubEnv("ANTHROPIC_API_KEY", "env-api-key");
    vi.stubEnv("ANTHROPIC_AUTH_TOKEN", "env-auth-token");
    vi.stubEnv("ANTHROPIC_CUSTOM_HEADERS", "X-Leak: yes\nAuthorization: Bearer env-header-token");
    vi.stubEnv("ANTHROPIC_PROFILE", "someone-else");
    const result = await makeRouter().match(request);
    expect(result.nodeId).toBe("objection_cost");
    const headers = api.requests[0]!.headers;
    expect(headers.authorization).toBe(`Bearer ${KEY}`);
    expect(headers).not.toHaveProperty("x-leak");
    expect(headers).not.toHaveProperty("x-api-key");
    expect(JSON.stringify(headers)).not.toMatch(/env-/);
  });

  it("prewarm opens the connection that the matches then reuse", async () => {
    const warm = makeRouter();
    await warm.prewarm();
    expect(api.connections).toBe(1);
    expect(api.requests).toHaveLength(0);
    await warm.match(request);
    const afterFirst = api.connections;
    // Turns of a call are seconds apart; give the pool its tick to take the connection back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await warm.match(request);
    expect([afterFirst, api.connections]).toEqual([1, 1]);
  });

  it("prewarm without a key sends nothing to the model service", async () => {
    storedKey = null;
    const warm = makeRouter();
    await expect(warm.prewarm()).resolves.toBeUndefined();
    await expect(warm.match(request)).rejects.toThrow(MISSING_KEY_MESSAGE);
    expect([api.connections, api.requests.length]).toEqual([0, 0]);
  });

  it("prewarm with the service unreachable answers quietly", async () => {
    const warm = makeRouter({ baseURL: "http://127.0.0.1:9", timeoutMs: 500 });
    await expect(warm.prewarm()).resolves.toBeUndefined();
  });

  it("uses the new key once the stored key changes", async () => {
    const keyed = makeRouter();
    await keyed.match(request);
    storedKey = "sk-ant-api03-second";
    await keyed.match(request);
    expect(api.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, "Bearer sk-ant-api03-second"]);
  });
});
