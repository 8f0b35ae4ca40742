import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../bridge";
import type { MatchRequest } from "../schemas";
import { MATCHER_BRIDGE_MISSING, routeUtterance } from "./matcher";

const request: MatchRequest = {
  currentNodeId: "pitch_30s",
  currentPrompt: 'He said "hi"\nthen left',
  candidates: [{ id: "objection_cost", trigger: "price", prompt: "p" }],
  utterance: "how much is it",
};

function installBridge(value: unknown) {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = value;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe("routeUtterance", () => {
  it.each([
    ["no bridge", undefined],
    ["a bridge without the matcher group", { platform: "linux" }],
    ["a matcher group without match", { matcher: { prewarm: async () => undefined } }],
  ])("fails with the bridge-missing error given %s", async (_name, bridge) => {
    installBridge(bridge);
    await expect(routeUtterance(request)).rejects.toThrow(MATCHER_BRIDGE_MISSING);
  });

  it("sends the request unchanged and answers the host's result field for field", async () => {
    const match = vi.fn(async () => ({
      nodeId: "objection_cost",
      rawResponse: " objection_cost\n",
      latencyMs: 212.375,
      extra: 1,
    }));
    installBridge({ matcher: { match } });
    await expect(routeUtterance(request)).resolves.toStrictEqual({
      nodeId: "objection_cost",
      rawResponse: " objection_cost\n",
      latencyMs: 212.375,
    });
    expect(match).toHaveBeenCalledWith(request);
  });

  it("passes a host failure through with its message", async () => {
    installBridge({
      matcher: {
        match: async () => {
          throw new Error("Anthropic API key not configured. Add it in ⚙ → API keys.");
        },
      },
    });
    await expect(routeUtterance(request)).rejects.toThrow("Anthropic API key not configured. Add it in ⚙ → API keys.");
  });
});
