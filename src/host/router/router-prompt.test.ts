import { describe, expect, it } from "vitest";
import type { MatchCandidate, MatchRequest } from "../../bridge/schemas";
import { buildRouterUserMessage, ROUTER_SYSTEM_PROMPT, toAllowedNodeId } from "./router-prompt";

const candidates: MatchCandidate[] = [
  { id: "objection_cost", trigger: "too expensive / price", prompt: "I hear you on cost." },
  { id: "callback_offer", trigger: "call me later", prompt: "When suits you?" },
];

describe("router system prompt", () => {
  it("is the eleven rule lines, with the two empty ones", () => {
    const lines = ROUTER_SYSTEM_PROMPT.split("\n");
    expect(lines).toHaveLength(11);
    expect(lines[1]).toBe("");
    expect(lines[3]).toBe("");
    expect(lines[8]).toBe(
      '4. Match by intent, not exact words. "Yeah I\'m interested" matches a node triggered by "yes / go on / sure".',
    );
  });
});

describe("router user message", () => {
  it("lists each candidate in order and ends with ID: and no line feed", () => {
    const request: MatchRequest = {
      currentNodeId: "opener",
      currentPrompt: "Hi, got a minute?",
      candidates,
      utterance: "it costs too much",
    };
    expect(buildRouterUserMessage(request)).toBe(
      [
        "CURRENT NODE: opener",
        'SCRIPT YOU JUST DELIVERED: "Hi, got a minute?"',
        "",
        "ALLOWED NEXT NODES:",
        "- objection_cost : when prospect says too expensive / price",
        "- callback_offer : when prospect says call me later",
        "- NO_MATCH : if none of the above fit",
        "",
        "PROSPECT JUST SAID:",
        '"it costs too much"',
        "",
        "ID:",
      ].join("\n"),
    );
  });

  it("puts one empty line in place of an empty candidate list and inserts quotes and line feeds unescaped", () => {
    const message = buildRouterUserMessage({
      currentNodeId: "n",
      currentPrompt: 'Say "hi"\nthen wait',
      candidates: [],
      utterance: 'he said "no"\nok',
    });
    expect(message).toContain('SCRIPT YOU JUST DELIVERED: "Say "hi"\nthen wait"');
    expect(message).toContain("ALLOWED NEXT NODES:\n\n- NO_MATCH : if none of the above fit");
    expect(message).toContain('PROSPECT JUST SAID:\n"he said "no"\nok"');
  });
});

describe("reducing the answer to an allowed id", () => {
  it.each([
    ["objection_cost", "objection_cost"],
    ["  callback_offer\n", "callback_offer"],
    ['"objection_cost"', "objection_cost"],
    ["`objection_cost`.", "objection_cost"],
    ["“callback_offer”", "callback_offer"],
    ["- objection_cost", "objection_cost"],
    ["ID: objection_cost", "objection_cost"],
    ["NO_MATCH", "NO_MATCH"],
    ["NO_MATCH.", "NO_MATCH"],
    ["discovery_budget", "NO_MATCH"],
    ["Objection_Cost", "NO_MATCH"],
    ["objection_cost because they mentioned price", "NO_MATCH"],
    ["", "NO_MATCH"],
  ])("%j → %s", (raw, expected) => {
    expect(toAllowedNodeId(raw, candidates)).toBe(expected);
  });

  it("allows nothing but NO_MATCH when there are no candidates", () => {
    expect(toAllowedNodeId("objection_cost", [])).toBe("NO_MATCH");
    expect(toAllowedNodeId("NO_MATCH", [])).toBe("NO_MATCH");
  });
});
