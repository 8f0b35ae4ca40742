import { afterEach, describe, expect, it } from "vitest";
import { startModelApiStandIn, type ModelApiStandIn } from "./model-api";

let api: ModelApiStandIn | null = null;
afterEach(async () => {
  await api?.close();
  api = null;
});

const post = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${url}/v1/messages`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "m", max_tokens: 4 }),
  });

describe("model API stand-in", () => {
  it("answers the Messages shape and records what was sent", async () => {
    api = await startModelApiStandIn({ answer: "objection_cost" });
    const response = await post(api.url, { "x-api-key": "k" });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      type: "message",
      role: "assistant",
      model: "m",
      content: [{ type: "text", text: "objection_cost" }],
    });
    expect(api.requests).toEqual([
      expect.objectContaining({ method: "POST", path: "/v1/messages", body: { model: "m", max_tokens: 4 } }),
    ]);
    expect(api.requests[0]!.headers["x-api-key"]).toBe("k");
  });

  it.each([
    [401, "authentication_error"],
    [429, "rate_limit_error"],
    [529, "overloaded_error"],
  ])("answers status %i in the error shape", async (status, type) => {
    api = await startModelApiStandIn();
    // The status is read when a request is answered, so a change after start applies to the next
    // one. No `apiKey` is set, so the 401 row comes from this status and not from the key check.
    api.setStatus(status);
    const response = await post(api.url);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ type: "error", error: { type } });
  });

  it("refuses a request with another key when a key is set", async () => {
    api = await startModelApiStandIn({ apiKey: "right" });
    expect((await post(api.url, { authorization: "Bearer wrong" })).status).toBe(401);
    expect((await post(api.url, { authorization: "Bearer right" })).status).toBe(200);
  });

  it("answers 404 to anything but POST /v1/messages, without recording it", async () => {
    api = await startModelApiStandIn();
    // The method and path are checked before anything is pushed to `requests`, hence the empty
    // list.
    expect((await fetch(`${api.url}/v1/models`)).status).toBe(404);
    expect(api.requests).toHaveLength(0);
  });
});
