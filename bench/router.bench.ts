// @vitest-environment node
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startModelApiStandIn, type ModelApiStandIn } from "../e2e/stand-ins/model-api";
import type { MatchRequest } from "../src/bridge/schemas";
import { createModelRouter, type HostModelRouter } from "../src/host/router/model-router";
import { DEFAULT_ROUTER_SETTINGS } from "../src/host/router/router-settings";

// One match round trip through the real client against the local model stand-in (no added
// delay): what the router itself adds to an unsure prospect turn. "first match after prewarm"
// is a fresh router whose connection prewarm opened, as at the start of every call; "steady
// state" reuses one router mid-call; "without prewarm" is the same first match with no
// connection opened ahead. On loopback a connection costs little: against the real service the
// gap between the two first-match figures is the TCP and TLS set-up that prewarm takes off the
// call's critical path.

const request: MatchRequest = {
  currentNodeId: "discovery_current_tool",
  currentPrompt: "What are you using for this today?",
  candidates: [
    { id: "objection_cost", trigger: "too expensive / no budget", prompt: "" },
    { id: "objection_email", trigger: "send me an email", prompt: "" },
    { id: "callback_offer", trigger: "call me later / busy", prompt: "" },
    { id: "pitch_value", trigger: "tell me more / how does it work", prompt: "" },
  ],
  utterance: "honestly we just do it in a spreadsheet and it's a mess",
};

// Fresh routers are made ahead (the runner has no per-iteration set-up), one per iteration.
const ITERATIONS = 100;
const WARMUP = 5;
const runs = { time: 0, iterations: ITERATIONS, warmupTime: 0, warmupIterations: WARMUP };

let api: ModelApiStandIn;
let steady: HostModelRouter;
const fresh: Record<"prewarmed" | "cold", HostModelRouter[]> = { prewarmed: [], cold: [] };
const used: HostModelRouter[] = [];
const keys = { read: async () => "sk-ant-api03-bench" };
const makeRouter = () =>
  createModelRouter({ keys, settings: { ...DEFAULT_ROUTER_SETTINGS, baseURL: api.url, maxRetries: 0 } });

beforeAll(async () => {
  api = await startModelApiStandIn({ answer: "objection_cost" });
  steady = makeRouter();
  await steady.match(request);
  for (let i = 0; i < ITERATIONS + WARMUP + 10; i += 1) {
    const warm = makeRouter();
    await warm.prewarm();
    fresh.prewarmed.push(warm);
    fresh.cold.push(makeRouter());
  }
  // As at a call's start: prewarm went ahead, the first prospect turn comes later.
  await new Promise((resolve) => setTimeout(resolve, 50));
});
afterAll(async () => {
  await Promise.all([steady, ...used, ...fresh.prewarmed, ...fresh.cold].map((router) => router.close()));
  await api.close();
});

async function firstMatch(kind: "prewarmed" | "cold"): Promise<void> {
  const router = fresh[kind].pop();
  if (!router) throw new Error("no fresh router left");
  used.push(router);
  await router.match(request);
}

describe("model router round trip", () => {
  bench("first match after prewarm", async () => firstMatch("prewarmed"), runs);
  bench("first match without prewarm", async () => firstMatch("cold"), runs);
  bench("steady state", async () => {
    await steady.match(request);
  });
});
