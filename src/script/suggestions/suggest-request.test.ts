/*
 * Checks a suggestion request from the body it posts to the outcome handed back, with a fake fetch
 * in place of the network. One node and its loss figures are built into a body that the request
 * tests share, so they differ only in how the fetch answers. Reading the list and rounding the
 * rate are checked by direct calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { FetchLike } from "../generator/web-service";
import {
  buildSuggestBody,
  lossPercent,
  NO_SUGGESTIONS_MESSAGE,
  NOT_OFFERED_MESSAGE,
  readSuggestions,
  requestSuggestions,
} from "./suggest-request";

const node = {
  id: "pitch",
  label: "pitch / value",
  prompt: "We save you money.",
  branches: [{ trigger: "how", target: "explain" }],
};
const body = buildSuggestBody("pitch", node, { lossRate: 0.666, lossCount: 4 });

/**
 * Answers with a real Response whose json method is a spy that still parses, so a test can tell
 * whether the body was read that way.
 */
function answering(status: number, text: string) {
  const json = vi.fn();
  const fetch = vi.fn<FetchLike>(async () => {
    const response = new Response(text, { status });
    // Bound before the spy is put in place: json needs its response as this, and a later lookup
    // would find the spy and call itself.
    const read = response.json.bind(response);
    json.mockImplementation(read);
    response.json = json;
    return response;
  });
  return { fetch, json };
}

const call = (fetch: FetchLike) => ({ fetch, baseUrl: "http://web.test", accessToken: "tok-2" });

describe("suggestion request", () => {
  it("posts the node, its figures and its branches with the bearer token", async () => {
    const { fetch } = answering(200, JSON.stringify({ suggestions: [{ prompt: "Most homes save £40 a month." }] }));
    expect(await requestSuggestions(call(fetch), body)).toEqual({
      ok: true,
      suggestions: [{ prompt: "Most homes save £40 a month." }],
    });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("http://web.test/api/scripts/suggest-prompt-improvement");
    expect(init.headers).toEqual({ Authorization: "Bearer tok-2", "Content-Type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({
      current_prompt: "We save you money.",
      node_id: "pitch",
      node_label: "pitch / value",
      loss_rate: 0.666,
      loss_count: 4,
      branches: [{ trigger: "how", target: "explain" }],
    });
  });

  it("answers 404 with the not-offered notice without reading the body", async () => {
    const { fetch, json } = answering(404, "{}");
    expect(await requestSuggestions(call(fetch), body)).toEqual({ ok: false, message: NOT_OFFERED_MESSAGE });
    expect(json).not.toHaveBeenCalled();
  });

  // An error member wins over a detail, and with neither the status is named. In the last row a
  // 200 fails to parse, so it lands in the same catch as a network failure.
  it.each<[string, number, string, string]>([
    ["a daily limit", 429, '{"error":"x"}', "Daily AI limit reached. Resets at 00:00 UTC."],
    ["an expired sign-in", 401, "{}", "Your sign-in expired. Sign in again."],
    ["an error code", 500, '{"error":"model_down","detail":"ignored"}', "AI service error: model_down"],
    ["only a detail", 500, '{"detail":"queue full"}', "AI service error: queue full"],
    ["an empty body", 502, "", "AI service error: HTTP 502"],
    ["a status it does not name", 403, "{}", "AI service error: HTTP 403"],
    ["a body that is not an object", 500, '["x"]', "AI service error: HTTP 500"],
    ["an empty list", 200, '{"suggestions":[]}', NO_SUGGESTIONS_MESSAGE],
    ["no list", 200, "{}", NO_SUGGESTIONS_MESSAGE],
    ["only unusable entries", 200, '{"suggestions":[{"prompt":"  "},{"text":"x"},"y"]}', NO_SUGGESTIONS_MESSAGE],
    ["a success that is not JSON", 200, "oops", "Couldn't reach the AI suggestion service: "],
  ])("fails with a message on %s", async (_name, status, text, message) => {
    const outcome = await requestSuggestions(call(answering(status, text).fetch), body);
    expect(outcome.ok).toBe(false);
    // Only the start is compared, because the wording of a parse error depends on the runtime. The
    // if narrows the type; a success has already failed on the line above.
    if (!outcome.ok) expect(outcome.message.startsWith(message)).toBe(true);
  });

  it("reports an unreachable service with the exception's message", async () => {
    const fetch = vi.fn<FetchLike>(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await requestSuggestions(call(fetch), body)).toEqual({
      ok: false,
      message: "Couldn't reach the AI suggestion service: Failed to fetch",
    });
  });

  // A blank prompt drops its whole entry, while a rationale that is 3 or empty drops only the
  // rationale, so four entries give three.
  it("keeps usable suggestions in order, with a rationale only when there is one", () => {
    expect(
      readSuggestions({
        suggestions: [
          { prompt: "A", rationale: "short" },
          { prompt: "" },
          { prompt: "B", rationale: 3 },
          { prompt: "C", rationale: "" },
        ],
      }),
    ).toEqual([{ prompt: "A", rationale: "short" }, { prompt: "B" }, { prompt: "C" }]);
  });
});

describe("loss percentage", () => {
  // 0.285 * 100 comes out just under 28.5 and would round to 28; the added 1e-9 lifts it over,
  // giving 29. NaN fails the finite check and gives 0.
  it.each([
    [0.666, 67],
    [0.285, 29],
    [0.5, 50],
    [0, 0],
    [1, 100],
    [Number.NaN, 0],
  ])("%f → %i%%", (rate, percent) => {
    expect(lossPercent(rate)).toBe(percent);
  });
});
