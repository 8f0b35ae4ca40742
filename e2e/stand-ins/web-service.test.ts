import { afterEach, describe, expect, it } from "vitest";
import { startWebServiceStandIn, type WebServiceStandIn } from "./web-service";

let web: WebServiceStandIn | null = null;
afterEach(async () => {
  await web?.close();
  // Cleared so that, if the next test fails before its server starts, the hook finds null and
  // doesn't close the old server again.
  web = null;
});

const GENERATE = "/api/scripts/generate-from-prose";
const SUGGEST = "/api/scripts/suggest-prompt-improvement";
/**
 * 94 characters long, inside the generator's range of 50 to 25,000, so requests using it get past
 * the length checks.
 */
const PROSE = "I sell commercial cleaning to offices in Bristol; objections are price and existing contracts.";

/**
 * Leaving the token out sends "tok"; passing null sends no authorization header at all, which is
 * how the missing-token case is made.
 */
function post(path: string, body: unknown, token: string | null = "tok") {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return fetch(`${web!.url}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
}

describe("web service stand-in", () => {
  it("generates a tree that names the business and records the request", async () => {
    web = await startWebServiceStandIn({ accessToken: "tok" });
    const response = await post(GENERATE, { prose: PROSE, business_name: "Shine Ltd", country: "UK" });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const answer = (await response.json()) as {
      tree: { rootId: string; nodes: Record<string, { prompt: string; branches: { target: string }[] }> };
      tokens_used: number;
    };
    expect(answer.tokens_used).toBeGreaterThan(0);
    const { rootId, nodes } = answer.tree;
    expect(nodes[rootId]!.prompt).toContain("Shine Ltd");
    // Every branch leads to a node of the tree.
    for (const node of Object.values(nodes))
      for (const branch of node.branches) expect(nodes).toHaveProperty(branch.target);
    // Comparing the whole array also proves that exactly one request was recorded.
    expect(web.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        path: GENERATE,
        body: { prose: PROSE, business_name: "Shine Ltd", country: "UK" },
      }),
    ]);
    expect(web.requests[0]!.headers.authorization).toBe("Bearer tok");
  });

  it.each<[string, string | null, number]>([
    ["no token", null, 401],
    ["another token", "stolen", 401],
    ["the token", "tok", 200],
  ])("with %s answers %i", async (_name, token, status) => {
    web = await startWebServiceStandIn({ accessToken: "tok" });
    // The body is valid for this route, so the status depends on the token alone.
    expect((await post(SUGGEST, { current_prompt: "Hi.", node_id: "opening" }, token)).status).toBe(status);
  });

  it("lets a test decide on each token", async () => {
    web = await startWebServiceStandIn({ acceptToken: async (token) => token.startsWith("eyJ") });
    expect((await post(SUGGEST, { current_prompt: "Hi.", node_id: "opening" }, "eyJabc")).status).toBe(200);
    expect((await post(SUGGEST, { current_prompt: "Hi.", node_id: "opening" }, "abc")).status).toBe(401);
  });

  // The generator checks length before country, so each body breaks just one rule; 25,001 is one
  // character over the limit.
  it.each<[string, unknown, string]>([
    ["short prose", { prose: "too short", country: "UK" }, "prose_too_short"],
    ["long prose", { prose: "x".repeat(25_001), country: "UK" }, "prose_too_long"],
    ["an unknown country", { prose: PROSE, country: "FR" }, "invalid_country"],
  ])("refuses %s with 400 and its code", async (_name, body, code) => {
    // With no token option set, any non-empty bearer token is accepted, so the helper's default
    // gets through to the body checks.
    web = await startWebServiceStandIn();
    const response = await post(GENERATE, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: code });
  });

  it("suggests rewordings of the prompt it was sent", async () => {
    web = await startWebServiceStandIn();
    const response = await post(SUGGEST, {
      current_prompt: "We cut bills.",
      node_id: "pitch",
      node_label: "pitch",
      loss_rate: 0.5,
      loss_count: 2,
      branches: [],
    });
    const { suggestions } = (await response.json()) as { suggestions: { prompt: string }[] };
    expect(suggestions).toHaveLength(3);
    // One rewording lower-cases the first letter ("Quick one: we cut bills."), so the check looks
    // for a word from later in the prompt.
    expect(suggestions.every((suggestion) => suggestion.prompt.includes("bills"))).toBe(true);
  });

  it("answers what a test sets, raw bodies and delays included, until reset", async () => {
    web = await startWebServiceStandIn();
    web.setAnswer("generate", { status: 429, body: { error: "rate_limited", retry_after_seconds: 5000 } });
    expect(await (await post(GENERATE, { prose: PROSE, country: "UK" })).json()).toEqual({
      error: "rate_limited",
      retry_after_seconds: 5000,
    });

    // This replaces the whole earlier answer, so nothing of the 429 remains. The empty raw body is
    // still sent as it stands, because only null or undefined falls back to JSON.
    web.setAnswer("generate", { status: 502, rawBody: "", delayMs: 150 });
    const started = Date.now();
    const response = await post(GENERATE, { prose: PROSE, country: "UK" });
    // The bound sits 10 ms under the configured delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(response.status).toBe(502);
    expect(await response.text()).toBe("");

    web.resetAnswers();
    expect((await post(GENERATE, { prose: PROSE, country: "UK" })).status).toBe(200);
  });

  it("answers CORS preflights, serves the download and legal pages, and 404s the rest", async () => {
    web = await startWebServiceStandIn();
    const preflight = await fetch(`${web.url}${GENERATE}`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:1", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    expect((await fetch(`${web.url}/legal/privacy`)).status).toBe(200);
    // No token is sent, yet the answer is 404 and not 401: routing is settled before the token is
    // looked at.
    expect((await fetch(`${web.url}/api/scripts/unknown`, { method: "POST" })).status).toBe(404);
    expect((await fetch(`${web.url}${GENERATE}`)).status).toBe(404);
    // Only a POST to a known route is recorded, so none of the four requests above counts.
    expect(web.requests).toHaveLength(0);
  });
});
