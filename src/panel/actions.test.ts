import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchResult } from "../bridge/schemas";
import { initialCallState, useCallStore } from "../call/store";
import { createMatchDriver } from "../matcher/driver";
import { createScriptTreeView, type ScriptTree } from "../script/tree";
import { stepBack } from "./actions";

// The operator's Back after the matcher moved the card twice for one utterance: first early, on
// the interim words, then as the final had it.

const tree: ScriptTree = {
  rootId: "start",
  nodes: {
    start: {
      id: "start",
      label: "opening",
      prompt: "Hi, got a minute?",
      branches: [
        { trigger: "yes / go on", target: "pitch" },
        { trigger: "busy", target: "later" },
      ],
    },
    pitch: { id: "pitch", label: "pitch", prompt: "Here is why.", branches: [] },
    later: { id: "later", label: "later", prompt: "When suits?", branches: [] },
  },
};

const store = () => useCallStore.getState();
let stop: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  useCallStore.setState({ ...initialCallState(), currentNodeId: "start", operatorSpeakerIndex: 0 });
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("Back after an early move that the final corrected", () => {
  it.each([
    { name: "the final's own trigger", final: "oh no, too busy right now", model: null },
    { name: "the model's answer about a final without a trigger", final: "hmm, not today", model: "later" },
  ])("lands where the card was before the utterance, when corrected by $name", async ({ final, model }) => {
    const route = vi.fn(async (): Promise<MatchResult> => ({
      nodeId: model ?? "NO_MATCH",
      rawResponse: "",
      latencyMs: 1,
    }));
    const events = { matcherMatched: vi.fn(), matcherNoMatch: vi.fn(), matcherErrored: vi.fn() };
    const view = createScriptTreeView(tree);
    stop = createMatchDriver(() => view, { store: useCallStore, route, events });

    // The interim words hold a trigger: the card moves as soon as the prospect stops.
    store().noteInterim({ rawSpeaker: 1, text: "yes" });
    store().setProspectSpeaking(false);
    expect(store().currentNodeId).toBe("pitch");
    store().appendOrUpdateTurn({ rawSpeaker: 1, text: final, isFinal: true, isEndOfTurn: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "later", nodeHistory: ["start"] });

    stepBack();
    expect(store()).toMatchObject({ currentNodeId: "start", nodeHistory: [] });
    // One utterance, one match in the transcript, so the call's figures count it once.
    expect(store().turns.filter((t) => t.kind === "system" && t.systemKind === "matched")).toHaveLength(1);
  });
});
