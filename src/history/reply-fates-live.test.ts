/*
 * Plays spoken lines into the call store with the match driver attached, then checks which card is
 * current and how the replies were counted. Setup resets the store and starts the driver on a
 * small script; the helpers imitate a final line or an interim followed by silence. Timers are
 * faked, so a test must run them out before reading the figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provideCardPrompts } from "../call/card-prompts";
import { initialCallState, useCallStore } from "../call/store";
import { createMatchDriver } from "../matcher/driver";
import { createScriptTreeView, type ScriptNode, type ScriptTree } from "../script/tree";
import { computeLiveStats } from "./live-stats";

// The Stats tab's reply figures on what the match driver really writes into the transcript: the
// figures read only the transcript, so this is where a change in how moves are logged shows.
// Model routing is off throughout; one microphone, every line the prospect's but the card read.

const node = (id: string, prompt: string, branches: ScriptNode["branches"] = []): ScriptNode => ({
  id,
  label: id,
  prompt,
  branches,
});

/**
 * The opening prompt contains "thirty", which is also one of its own triggers, so reading the card
 * aloud is a real test of not matching it. "not interested" leads on from the opening alone.
 */
const tree: ScriptTree = {
  rootId: "opening",
  nodes: {
    opening: node("opening", "Hi, thanks for picking up. Can I take thirty seconds to tell you why I'm calling?", [
      { trigger: "go ahead / thirty", target: "pitch" },
      { trigger: "not interested", target: "objection" },
    ]),
    pitch: node("pitch", "Here's the short version.", [{ trigger: "tell me more", target: "plans" }]),
    plans: node("plans", "We have three plans."),
    objection: node("objection", "Totally fair."),
  },
};

/**
 * Fetches the state anew on each call; a snapshot kept from earlier would miss later turns and
 * moves.
 */
const store = () => useCallStore.getState();
const heard = (text: string) => store().appendOrUpdateTurn({ rawSpeaker: 0, text, isFinal: true, isEndOfTurn: true });
/** The prospect's interim words, then their voice stopping: the moment of an early move. */
const stopsOn = (text: string) => {
  // The interim has to be noted while the prospect counts as speaking, because the switch back to
  // false is what sets off the early move.
  store().setProspectSpeaking(true);
  store().noteInterim({ rawSpeaker: 0, text });
  store().setProspectSpeaking(false);
};
const replies = () => computeLiveStats(store().turns).replies;

let stops: (() => void)[] = [];
beforeEach(() => {
  // Comes before the driver is created, so that timers it sets are under the test's control.
  vi.useFakeTimers();
  useCallStore.setState({ ...initialCallState(), forceProspect: true, currentNodeId: "opening" });
  const view = createScriptTreeView(tree);
  stops = [
    provideCardPrompts((id) => tree.nodes[id]?.prompt),
    createMatchDriver(() => view, {
      store: useCallStore,
      // Rejects, so a routing call made by mistake could not place a reply.
      route: () => Promise.reject(new Error("no routing in this test")),
      events: { matcherMatched: vi.fn(), matcherNoMatch: vi.fn(), matcherErrored: vi.fn() },
      routing: () => "off",
    }),
  ];
});
afterEach(async () => {
  // Pending timers run out while the driver is still attached; then it is stopped, and the real
  // clock returns last.
  await vi.runAllTimersAsync();
  for (const stop of stops) stop();
  vi.useRealTimers();
});

describe("reply figures from the driver's own entries", () => {
  it("a reply placed on its final, one nothing placed, and the operator's reading in between", async () => {
    // The first and third lines are the operator reading the current card and enter no count. "go
    // ahead" moves to the pitch, and "hmm okay" fits none of its branches, which makes the one
    // unplaced reply.
    heard("hi thanks for picking up can i take thirty seconds");
    heard("sure go ahead");
    heard("here's the short version");
    heard("hmm okay");
    await vi.runAllTimersAsync();
    expect(store().currentNodeId).toBe("pitch");
    expect(replies()).toEqual({ matched: 1, corrected: 0, unplaced: 1, operatorMoved: 0 });
  });

  it.each([
    ["confirmed by its final", "yeah go ahead then", { matched: 1, corrected: 0 }, "pitch"],
    ["corrected by its final", "no i'm not interested", { matched: 0, corrected: 1 }, "objection"],
  ])("an early move %s", async (_name, final, counts, card) => {
    // The move to the pitch is checked before a final exists. In the second case the final then
    // leads to "objection", a branch of the opening and not of the pitch, so the correction is
    // judged from the card before the early move. Either way the reply is counted once.
    stopsOn("yeah go ahead");
    expect(store().currentNodeId).toBe("pitch");
    heard(final);
    await vi.runAllTimersAsync();
    expect(store().currentNodeId).toBe(card);
    expect(replies()).toMatchObject({ ...counts, unplaced: 0, operatorMoved: 0 });
  });

  it("the card read aloud moves nothing, early or on its final", async () => {
    // These words hold the trigger "thirty" but belong to the card, so neither the pause nor the
    // final may move on.
    stopsOn("can i take thirty seconds to tell you");
    heard("can i take thirty seconds to tell you why i'm calling");
    await vi.runAllTimersAsync();
    expect(store().currentNodeId).toBe("opening");
    expect(replies()).toEqual({ matched: 0, corrected: 0, unplaced: 0, operatorMoved: 0 });
  });
});
