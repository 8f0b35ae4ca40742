/*
 * Checks how a filled-in generator form becomes a web request and how the answer becomes a tree
 * with figures or a message for the operator. The pure steps come first with their boundary
 * values: description length, request body, failure messages, cost and tree check. The last group
 * runs requestGeneratedTree from end to end, with a mocked fetch handing back a prepared Response.
 * Shared helpers supply valid defaults, and a test changes just the part it is about.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildGenerateBody,
  checkDescription,
  checkGeneratedTree,
  costEstimate,
  generateFailureMessage,
  requestGeneratedTree,
  type GeneratorForm,
} from "./generate-request";
import type { FetchLike } from "./web-service";

const form = (over: Partial<GeneratorForm> = {}): GeneratorForm => ({
  description: "  I sell solar panels to homeowners in Leeds; objections are price and timing.  ",
  yourName: "",
  yourCompany: "",
  country: "UK",
  objections: "",
  ...over,
});

/**
 * Ids and labels are present, so the tree check has nothing to fill in and the outcome can be
 * compared with this same object. The additional member extra on pitch has to survive the check.
 */
const tree = {
  rootId: "opening",
  nodes: {
    opening: {
      id: "opening",
      label: "opening",
      prompt: "Hi, it's Sam.",
      branches: [{ trigger: "yes", target: "pitch" }],
    },
    pitch: { id: "pitch", label: "pitch", prompt: "We fit panels.", branches: [], extra: "kept" },
  },
};

function answering(status: number, body: unknown): FetchLike {
  // A string goes out as it is, which lets a test send HTML, an empty body or broken JSON;
  // anything else is serialised.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The Response is made inside the mock, one for each call, because a body can be read just once.
  return vi.fn<FetchLike>(async () => new Response(text, { status, headers: { "content-type": "application/json" } }));
}

/**
 * The base address ends in a slash and the expected URL has a single one before api, so joining
 * must not double it.
 */
const call = (fetch: FetchLike) => ({ fetch, baseUrl: "http://web.test/", accessToken: "tok-1" });

describe("description checks", () => {
  // Length is counted after trimming the ends, but inner blanks count: 1 + 10 + 28 = 39. In the
  // last row the outer blanks are dropped, so the message says 25001 and not 25003.
  it.each([
    ["a" + " ".repeat(10) + "b".repeat(28), "at least 50 characters (currently 39)"],
    ["x".repeat(49), "(currently 49)"],
    [
      " " + "x".repeat(25_001) + " ",
      "Description is too long (25001 chars). Keep it under 25,000 — focus on the essentials.",
    ],
  ])("refuses %#", (description, fragment) => {
    expect(checkDescription(description)).toContain(fragment);
  });

  // Both limits are inclusive. The second text is 25,004 characters long with its four blanks and
  // passes because trimming leaves exactly 25,000.
  it.each([["x".repeat(50)], [`  ${"x".repeat(25_000)}  `]])("accepts the bounds (%#)", (description) => {
    expect(checkDescription(description)).toBeNull();
  });
});

describe("request body", () => {
  // A name of three blanks trims to nothing and is treated like an empty one. toEqual would fail
  // on an extra member such as an empty your_name.
  it("trims, leaves out empty optional members and names the country", () => {
    expect(buildGenerateBody(form({ yourName: "   ", yourCompany: "", country: "global" }))).toEqual({
      prose: "I sell solar panels to homeowners in Leeds; objections are price and timing.",
      country: "global",
    });
  });

  // Trimming touches the ends alone: the blanks around the inner comma of the objections stay.
  it("carries the name, company and objections when given", () => {
    expect(
      buildGenerateBody(form({ yourName: " Sam ", yourCompany: " Sunny Ltd ", objections: " too dear , not now " })),
    ).toMatchObject({
      your_name: "Sam",
      business_name: "Sunny Ltd",
      common_objections: "too dear , not now",
    });
  });
});

describe("failure messages", () => {
  // Hours are rounded up: 5000 / 3600 is about 1.39 and reads as 2, while exactly 3600 gives 1. A
  // wait that is missing, zero or not a number falls back to 24. Known codes win over detail,
  // unknown ones let it through, and 503 ignores it.
  it.each<[number, Record<string, unknown>, string]>([
    [401, {}, "Your sign-in expired. Sign in again to use the AI generator."],
    [429, { retry_after_seconds: 5000 }, "You've hit today's AI generation limit. Resets in ~2h."],
    [429, { retry_after_seconds: 3600 }, "You've hit today's AI generation limit. Resets in ~1h."],
    [429, {}, "You've hit today's AI generation limit. Resets in ~24h."],
    [429, { retry_after_seconds: 0 }, "You've hit today's AI generation limit. Resets in ~24h."],
    [429, { retry_after_seconds: "soon" }, "You've hit today's AI generation limit. Resets in ~24h."],
    [
      400,
      { error: "prose_too_short" },
      "Your description was too short for Claude to generate from. Add more detail about what you sell, who you call, and your top objections.",
    ],
    [
      400,
      { error: "prose_too_long", detail: "ignored" },
      "Your description was too long. Keep it focused on the essentials.",
    ],
    [400, { error: "odd_code", detail: "Country must be UK, US or global" }, "Country must be UK, US or global"],
    [400, {}, "Invalid request."],
    [
      500,
      { error: "parse_failed_after_retry" },
      "Claude returned an invalid script tree twice in a row. Try simplifying or rewording your description, then generate again.",
    ],
    [
      500,
      { error: "validation_failed_after_retry" },
      "Claude returned an invalid script tree twice in a row. Try simplifying or rewording your description, then generate again.",
    ],
    [500, { error: "anthropic_call_failed" }, "AI service is temporarily unavailable. Try again in a minute."],
    [500, { error: "anthropic_retry_failed" }, "AI service is temporarily unavailable. Try again in a minute."],
    [500, { error: "boom", detail: "db down" }, "db down"],
    [500, {}, "Generation failed on the server."],
    [503, { detail: "ignored" }, "The AI generator is being deployed and not yet ready. Try again in a few minutes."],
    [502, {}, "Generation failed (HTTP 502)."],
    [418, { detail: "short and stout" }, "short and stout"],
  ])("%i %j", (status, body, message) => {
    expect(generateFailureMessage(status, body)).toBe(message);
  });
});

describe("cost estimate", () => {
  // Results are rounded to a thousandth of a pound: 1234 tokens come to 4.87 thousandths, so
  // 0.005. 100 tokens round down to a real 0, which differs from the null for a zero, missing or
  // non-numeric count.
  it.each<[unknown, number | null]>([
    // 3.95 pounds per million tokens.
    [10_000, 0.04],
    [1234, 0.005],
    [1_000_000, 3.95],
    [100, 0],
    [0, null],
    [undefined, null],
    ["100", null],
  ])("%j tokens → %j", (tokens, cost) => {
    expect(costEstimate(tokens)).toBe(cost);
  });
});

describe("generated tree check", () => {
  // The missing id becomes the key a, the missing label becomes an empty string, and the unknown
  // colour is carried along.
  it("takes a sound tree as sent, filling a missing id or label from its key", () => {
    const result = checkGeneratedTree({ rootId: "a", nodes: { a: { prompt: "p", branches: [], colour: "red" } } });
    expect(result).toEqual({
      ok: true,
      tree: { rootId: "a", nodes: { a: { id: "a", label: "", prompt: "p", branches: [], colour: "red" } } },
    });
  });

  // An array is also an object to typeof, so the list row needs a check of its own. The last row
  // goes through JSON.parse because that makes __proto__ an own key; in an object literal it would
  // set the prototype instead.
  it.each<[string, unknown, string]>([
    ["no root id", { nodes: { a: { prompt: "p", branches: [] } } }, "no root id"],
    ["nodes as a list", { rootId: "a", nodes: [] }, "no root id or no node map"],
    ["no nodes", { rootId: "a", nodes: {} }, "no nodes"],
    ["root missing", { rootId: "start", nodes: { a: { prompt: "p", branches: [] } } }, 'root "start"'],
    ["a node without branches", { rootId: "a", nodes: { a: { prompt: "p" } } }, 'node "a"'],
    [
      "a branch without a target",
      { rootId: "a", nodes: { a: { prompt: "p", branches: [{ trigger: "x" }] } } },
      'node "a"',
    ],
    [
      "a prototype key",
      JSON.parse('{"rootId":"a","nodes":{"a":{"prompt":"p","branches":[]},"__proto__":{"prompt":"p","branches":[]}}}'),
      "not allowed",
    ],
  ])("refuses a tree with %s", (_name, candidate, problem) => {
    const result = checkGeneratedTree(candidate);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toContain(problem);
  });
});

describe("requestGeneratedTree", () => {
  it("posts the body with the bearer token and returns the tree with its figures", async () => {
    const fetch = answering(200, { tree, tokens_used: 10_000 });
    // The clock is read once before the request and once after the response arrives: 3400.6 - 1000
    // = 2400.6, rounded to 2401.
    const clock = vi.fn<() => number>().mockReturnValueOnce(1000).mockReturnValueOnce(3400.6);
    const outcome = await requestGeneratedTree(call(fetch), form({ yourCompany: "Sunny" }), clock);

    expect(outcome).toEqual({ ok: true, tree, figures: { elapsedMs: 2401, costEstimate: 0.04, nodeCount: 2 } });
    const [url, init] = vi.mocked(fetch).mock.calls[0]!;
    expect(url).toBe("http://web.test/api/scripts/generate-from-prose");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ Authorization: "Bearer tok-1", "Content-Type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({
      prose: "I sell solar panels to homeowners in Leeds; objections are price and timing.",
      business_name: "Sunny",
      country: "UK",
    });
  });

  // The flag is true for status 401 alone. A 200 that is not JSON makes response.json() throw, so
  // it ends in the catch branch with the unreachable message; just the start is compared because
  // the text in brackets comes from the JSON parser.
  it.each<[string, number, string, string, boolean]>([
    ["an expired sign-in", 401, "{}", "Your sign-in expired.", true],
    ["an unreadable failure body", 502, "<html>bad gateway</html>", "Generation failed (HTTP 502).", false],
    ["an empty failure body", 502, "", "Generation failed (HTTP 502).", false],
    [
      "a success without a tree",
      200,
      '{"tokens_used":5}',
      "Server returned a successful response without a tree. This is a bug — please try again or report it.",
      false,
    ],
    ["a success that is not JSON", 200, "not json", "Couldn't reach the AI generator (", false],
    [
      "a malformed tree",
      200,
      '{"tree":{"rootId":"x","nodes":{"y":{"prompt":"p","branches":[]}}}}',
      'The generated script can\'t be used: its root "x"',
      false,
    ],
  ])("fails with a message on %s", async (_name, status, body, message, signInExpired) => {
    const outcome = await requestGeneratedTree(call(answering(status, body)), form());
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.message.startsWith(message)).toBe(true);
    expect(outcome.signInExpired).toBe(signInExpired);
  });

  it("reports a network failure with its message", async () => {
    // A rejected fetch must come back as a failed outcome: requestGeneratedTree catches the error
    // and does not reject itself.
    const fetch = vi.fn<FetchLike>(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await requestGeneratedTree(call(fetch), form())).toEqual({
      ok: false,
      message: "Couldn't reach the AI generator (Failed to fetch). Check your internet connection and try again.",
      signInExpired: false,
    });
  });

  it("shows no cost when the answer has no token count", async () => {
    const outcome = await requestGeneratedTree(call(answering(200, { tree })), form());
    // A failed outcome would make this expression false, not null, so the test cannot pass by
    // accident.
    expect(outcome.ok && outcome.figures.costEstimate).toBeNull();
  });
});
