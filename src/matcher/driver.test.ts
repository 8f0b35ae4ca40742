import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchRequest, MatchResult, Turn } from "../bridge/schemas";
import { NO_MATCH } from "../bridge/schemas";
import { initialCallState, useCallStore } from "../call/store";
import { createScriptTreeView, type ScriptNode, type ScriptTree } from "../script/tree";
import { BRIDGE_GLOBAL } from "../bridge/bridge";
import { useScriptStore } from "../script/store";
import { setLogSink } from "../shared/log";
import { createMatchDriver, MATCHED_DISPLAY_MS, SETTLE_DELAY_MS, startMatchDriver } from "./driver";

const node = (id: string, label: string, branches: ScriptNode["branches"] = []): ScriptNode => ({
  id,
  label,
  prompt: `say ${id}`,
  branches,
});

const tree: ScriptTree = {
  rootId: "start",
  nodes: {
    start: node("start", "opening / start", [
      { trigger: "yes / go on", target: "pitch" },
      { trigger: "busy", target: "later" },
    ]),
    pitch: node("pitch", "pitch / short", [{ trigger: "tell me more", target: "start" }]),
    later: node("later", "opening / later"),
    objection_cost: node("objection_cost", "objection / price", [{ trigger: "fine", target: "pitch" }]),
  },
};

interface Harness {
  route: ReturnType<typeof vi.fn<(request: MatchRequest) => Promise<MatchResult>>>;
  events: {
    matcherMatched: ReturnType<typeof vi.fn>;
    matcherNoMatch: ReturnType<typeof vi.fn>;
    matcherErrored: ReturnType<typeof vi.fn>;
  };
  stop: () => void;
}

let harness: Harness;
let clock = 0;

function start(scriptTree: ScriptTree = tree, routingAvailable?: () => Promise<boolean>): Harness {
  const view = createScriptTreeView(scriptTree);
  const route = vi.fn<(request: MatchRequest) => Promise<MatchResult>>();
  const events = { matcherMatched: vi.fn(), matcherNoMatch: vi.fn(), matcherErrored: vi.fn() };
  const stop = createMatchDriver(() => view, {
    store: useCallStore,
    route,
    events,
    now: () => clock,
    routingAvailable,
  });
  harness = { route, events, stop };
  return harness;
}

const store = () => useCallStore.getState();
const operatorSays = (text: string) =>
  store().appendOrUpdateTurn({ rawSpeaker: 0, text, isFinal: true, isEndOfTurn: false });
const prospectSays = (text: string, isEndOfTurn = false) =>
  store().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn });
const newest = (): Turn => store().turns[store().turns.length - 1]!;
const systemTexts = () =>
  store()
    .turns.filter((t) => t.kind === "system")
    .map((t) => t.text);

/** A routing answer the test settles by hand. */
function pendingAnswer() {
  let settle!: { resolve: (r: MatchResult) => void; reject: (e: Error) => void };
  const promise = new Promise<MatchResult>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1000;
  // Raw speaker 0 is the operator, 1 the prospect.
  useCallStore.setState({ ...initialCallState(), currentNodeId: "start", operatorSpeakerIndex: 0 });
});

afterEach(() => {
  harness?.stop();
  vi.useRealTimers();
});

describe("match driver: local matches", () => {
  it("moves on a local match at once, without waiting for the end of the turn, and returns to idle", async () => {
    const { route, events } = start();
    operatorSays("can I take thirty seconds");
    prospectSays("Yeah, go on then.");
    const turnId = store().turns.find((t) => t.text === "Yeah, go on then.")?.id;

    expect(store()).toMatchObject({
      currentNodeId: "pitch",
      nodeHistory: ["start"],
      lastMatchedTurnId: turnId,
      matcherStatus: "matched",
    });
    expect(newest()).toMatchObject({ kind: "system", systemKind: "matched", fromNodeId: "start", toNodeId: "pitch" });
    expect(events.matcherMatched).toHaveBeenCalledWith({
      method: "fast",
      latencyMs: 0,
      fromNodeId: "start",
      toNodeId: "pitch",
    });

    await vi.advanceTimersByTimeAsync(MATCHED_DISPLAY_MS - 1);
    expect(store().matcherStatus).toBe("matched");
    await vi.advanceTimersByTimeAsync(1);
    expect(store().matcherStatus).toBe("idle");
    expect(route).not.toHaveBeenCalled();
  });

  it("matches each of two quick segments locally against the node it finds", async () => {
    start();
    prospectSays("yes");
    prospectSays("ok, tell me more");
    expect(store().currentNodeId).toBe("start");
    expect(systemTexts()).toEqual(["matched · start → pitch", "matched · pitch → start"]);
  });

  it("is not restarted by store changes outside the transcript, node, match and demo", async () => {
    const { route } = start();
    route.mockResolvedValue({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    prospectSays("hmm, we might");
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS - 100);
    store().openDrawer("calls");
    store().setDgState("open");
    await vi.advanceTimersByTimeAsync(100);
    expect(route).toHaveBeenCalledTimes(1);
    expect(store().currentNodeId).toBe("later");
  });

  it("offers the global objections from any node", async () => {
    start();
    prospectSays("what's the price", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store().currentNodeId).toBe("objection_cost");
  });

  it.each([
    { name: "a new match", later: () => prospectSays("hmm, not sure what you mean", true), status: "matching" },
    { name: "another control", later: () => store().setMatcherStatus("error", "offline"), status: "error" },
  ])("does not let its return to idle overwrite a status set since by $name", async ({ later, status }) => {
    const { route } = start();
    route.mockReturnValue(new Promise(() => undefined));
    prospectSays("yes", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store().currentNodeId).toBe("pitch");
    later();
    await vi.advanceTimersByTimeAsync(MATCHED_DISPLAY_MS);
    expect(store().matcherStatus).toBe(status);
  });
});

describe("match driver: what is not matched", () => {
  it.each([
    {
      name: "an operator segment after the prospect's",
      act: () => (prospectSays("hmm, we might"), operatorSays("great, so")),
    },
    {
      name: "a system entry after the prospect's",
      act: () => (
        prospectSays("hmm, we might"),
        store().appendSystemEvent({ systemKind: "said-it", fromNodeId: "start" })
      ),
    },
    { name: "two characters", act: () => prospectSays("ok", true) },
    { name: "two characters inside spaces", act: () => prospectSays("   ye   ", true) },
    { name: "an operator segment alone", act: () => operatorSays("yes go on") },
    { name: "a segment while a demo plays", act: () => (store().setDemoMode(true), prospectSays("yes", true)) },
    {
      name: "a segment on a node the script lacks",
      act: () => (useCallStore.setState({ currentNodeId: "gone" }), prospectSays("yes", true)),
    },
  ])("$name", async ({ act }) => {
    const { route, events } = start();
    act();
    const before = store().turns;
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS * 2);
    expect(store().turns).toBe(before);
    expect(store()).toMatchObject({ matcherStatus: "idle", lastMatchedTurnId: null });
    expect(route).not.toHaveBeenCalled();
    expect(events.matcherMatched).not.toHaveBeenCalled();
  });

  it("does nothing on a node without branches when the script has no global objections", async () => {
    const { route } = start({ rootId: "only", nodes: { only: node("only", "wrap / end") } });
    useCallStore.setState({ currentNodeId: "only" });
    prospectSays("thanks so much, bye", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).not.toHaveBeenCalled();
    expect(store().turns).toHaveLength(1);
    expect(store().matcherStatus).toBe("idle");
  });

  it.each([
    { name: "once the demo ends", hold: () => store().setDemoMode(true), release: () => store().setDemoMode(false) },
    {
      name: "once the operator moves to an existing node",
      hold: () => useCallStore.setState({ currentNodeId: "gone" }),
      release: () => store().setCurrentNodeId("start"),
    },
  ])("matches the waiting entry $name", async ({ hold, release }) => {
    start();
    hold();
    prospectSays("yes", true);
    const turnId = newest().id;
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(store().lastMatchedTurnId).toBeNull();
    release();
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(store()).toMatchObject({ currentNodeId: "pitch", lastMatchedTurnId: turnId });
  });

  it("matches an entry flipped to the prospect", async () => {
    start();
    operatorSays("yes go on");
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(store().currentNodeId).toBe("start");
    store().flipTurnSpeaker(newest().id);
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(store().currentNodeId).toBe("pitch");
  });

  it("stops matching once stopped", async () => {
    const { stop, route } = start();
    prospectSays("hmm, we might");
    stop();
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    prospectSays("yes");
    expect(route).not.toHaveBeenCalled();
    expect(store().currentNodeId).toBe("start");
  });
});

describe("match driver: the model router", () => {
  const unsure = "we might need to think about it";

  it("sends the node, its prompt, the candidates and the text, and moves on its answer", async () => {
    const { route, events } = start();
    const answer = pendingAnswer();
    route.mockReturnValue(answer.promise);
    prospectSays(unsure, true);
    const turnId = newest().id;
    await vi.advanceTimersByTimeAsync(0);

    expect(store().matcherStatus).toBe("matching");
    expect(route).toHaveBeenCalledWith({
      currentNodeId: "start",
      currentPrompt: "say start",
      candidates: [
        { id: "pitch", trigger: "yes / go on", prompt: "say pitch" },
        { id: "later", trigger: "busy", prompt: "say later" },
        { id: "objection_cost", trigger: "price", prompt: "say objection_cost" },
      ],
      utterance: unsure,
    });

    clock += 812.6;
    answer.resolve({ nodeId: "later", rawResponse: "later", latencyMs: 790.25 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "later", lastMatchedTurnId: turnId, matcherStatus: "matched" });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "later" });
    expect(events.matcherMatched).toHaveBeenCalledWith({
      method: "anthropic",
      latencyMs: 813,
      fromNodeId: "start",
      toNodeId: "later",
    });

    // A model match keeps showing "matched".
    await vi.advanceTimersByTimeAsync(MATCHED_DISPLAY_MS * 2);
    expect(store().matcherStatus).toBe("matched");
  });

  it("asks the model about a final not marked end of turn only once it has settled, or at once when its turn is closed", async () => {
    const { route } = start();
    route.mockReturnValue(new Promise(() => undefined));
    prospectSays(unsure);
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS - 1);
    expect(route).not.toHaveBeenCalled();
    expect(store().matcherStatus).toBe("idle");
    await vi.advanceTimersByTimeAsync(1);
    expect(route).toHaveBeenCalledTimes(1);

    prospectSays("it depends really");
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS / 2);
    store().closeLastTurn(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).toHaveBeenCalledTimes(2);
    expect(route.mock.calls[1][0].utterance).toBe("it depends really");
  });

  it("asks the model only about the newer of two unsure segments within the settle delay", async () => {
    const { route } = start();
    route.mockResolvedValue({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    prospectSays("well");
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS - 100);
    prospectSays("well we might think about it");
    const second = newest().id;
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(route).toHaveBeenCalledTimes(1);
    expect(route.mock.calls[0][0].utterance).toBe("well we might think about it");
    expect(store().lastMatchedTurnId).toBe(second);
  });

  it.each([
    { name: "NO_MATCH", nodeId: NO_MATCH },
    { name: "a node of the script that was not offered", nodeId: "start" },
    { name: "an offered id in other letter case", nodeId: "PITCH" },
  ])("records no match for $name and stays on the node", async ({ nodeId }) => {
    const { route, events } = start();
    route.mockResolvedValue({ nodeId, rawResponse: nodeId, latencyMs: 5 });
    prospectSays(unsure, true);
    const turnId = newest().id;
    await vi.advanceTimersByTimeAsync(0);

    expect(store()).toMatchObject({ currentNodeId: "start", lastMatchedTurnId: turnId, matcherStatus: "no-match" });
    expect(newest()).toMatchObject({ systemKind: "no-match", text: "no match · stayed on start" });
    expect(events.matcherNoMatch).toHaveBeenCalledWith({
      fromNodeId: "start",
      latencyMs: 0,
      candidateCount: 3,
      utteranceChars: unsure.length,
    });
    expect(events.matcherMatched).not.toHaveBeenCalled();
  });

  it("shows a failure as the matcher's error and tries the next prospect entry again", async () => {
    const { route, events } = start();
    route.mockRejectedValueOnce(new Error("Anthropic API key not configured. Add it in ⚙ → API keys."));
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);

    expect(store()).toMatchObject({
      matcherStatus: "error",
      lastMatcherError: "Anthropic API key not configured. Add it in ⚙ → API keys.",
      lastMatchedTurnId: null,
      currentNodeId: "start",
    });
    expect(events.matcherErrored).toHaveBeenCalledWith("Anthropic API key not configured. Add it in ⚙ → API keys.");
    expect(systemTexts()).toEqual([]);

    route.mockResolvedValueOnce({ nodeId: "pitch", rawResponse: "pitch", latencyMs: 3 });
    prospectSays("I suppose we could hear it", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).toHaveBeenCalledTimes(2);
    expect(store().currentNodeId).toBe("pitch");
  });

  it("without model routing, leaves what the local matcher cannot place where it is, with no error, and still moves on clear phrases", async () => {
    let available = false;
    const { route, events } = start(tree, async () => available);
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).not.toHaveBeenCalled();
    expect(store()).toMatchObject({
      matcherStatus: "idle",
      lastMatcherError: null,
      lastMatchedTurnId: null,
      currentNodeId: "start",
    });
    expect(systemTexts()).toEqual([]);
    expect(events.matcherErrored).not.toHaveBeenCalled();
    expect(events.matcherNoMatch).not.toHaveBeenCalled();

    prospectSays("yes, go on", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store().currentNodeId).toBe("pitch");
    expect(events.matcherMatched).toHaveBeenCalledWith(expect.objectContaining({ method: "fast", toNodeId: "pitch" }));

    // A key saved meanwhile: the next turn the local matcher cannot place goes to the router.
    available = true;
    route.mockResolvedValueOnce({ nodeId: "start", rawResponse: "start", latencyMs: 2 });
    prospectSays("hmm, what else have you got", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).toHaveBeenCalledTimes(1);
    expect(store().currentNodeId).toBe("start");
  });

  it("applies a late answer even after the operator moved, naming the node it was asked from", async () => {
    const { route } = start();
    const answer = pendingAnswer();
    route.mockReturnValue(answer.promise);
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);

    store().setCurrentNodeId("objection_cost");
    answer.resolve({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "later", nodeHistory: ["start", "objection_cost"] });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "later" });
  });

  it("does not match the entry in flight twice, but lets a newer one start its own match", async () => {
    const { route } = start();
    const first = pendingAnswer();
    const second = pendingAnswer();
    route.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    prospectSays(unsure, true);
    const firstId = newest().id;
    await vi.advanceTimersByTimeAsync(0);

    // The operator steps around while the answer is awaited: the same entry is not sent again.
    store().setCurrentNodeId("pitch");
    store().goBack();
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(route).toHaveBeenCalledTimes(1);

    prospectSays("honestly it depends on the numbers", true);
    const secondId = newest().id;
    await vi.advanceTimersByTimeAsync(0);
    expect(route).toHaveBeenCalledTimes(2);

    // Answers apply in the order they arrive; the earlier one ending leaves the newer one guarded.
    first.reject(new Error("rate limited"));
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ matcherStatus: "error", lastMatchedTurnId: null });
    store().setCurrentNodeId("pitch");
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(route).toHaveBeenCalledTimes(2);

    second.resolve({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "later", lastMatchedTurnId: secondId, matcherStatus: "matched" });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "later" });
    expect(firstId).not.toBe(secondId);
  });

  it.each([
    { name: "an answer", after: "the driver was stopped", fails: false },
    { name: "an answer", after: "a demo call started", fails: false },
    { name: "a failure", after: "the driver was stopped", fails: true },
    { name: "a failure", after: "a demo call started", fails: true },
  ])("drops $name that arrives after $after", async ({ after, fails }) => {
    const { route, events } = start();
    const answer = pendingAnswer();
    route.mockReturnValue(answer.promise);
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);
    if (after === "a demo call started") {
      store().resetTranscript();
      store().setDemoMode(true);
    } else {
      harness.stop();
    }
    const before = store().turns;
    if (fails) answer.reject(new Error("overloaded"));
    else answer.resolve({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "start", lastMatcherError: null, lastMatchedTurnId: null });
    expect(store().turns).toBe(before);
    expect(events.matcherMatched).not.toHaveBeenCalled();
    expect(events.matcherErrored).not.toHaveBeenCalled();
  });

  it.each([
    { thrown: new Error(""), shown: "Matcher failed" },
    { thrown: "socket closed", shown: "socket closed" },
    { thrown: { code: 500 }, shown: "Matcher failed" },
  ])("shows a readable error when the routing call fails with $thrown", async ({ thrown, shown }) => {
    const { route, events } = start();
    route.mockImplementation(() => Promise.reject(thrown));
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ matcherStatus: "error", lastMatcherError: shown });
    expect(events.matcherErrored).toHaveBeenCalledWith(shown);
  });

  it.each([
    {
      name: "the usage event",
      status: "no-match",
      breaks: (h: Harness) =>
        h.events.matcherNoMatch.mockImplementation(() => {
          throw new Error("boom");
        }),
    },
    {
      name: "the routing call, synchronously",
      status: "error",
      breaks: (h: Harness) =>
        h.route.mockImplementation(() => {
          throw new Error("boom");
        }),
    },
  ])('survives $name throwing and leaves no status of "matching" behind', async ({ breaks, status }) => {
    const h = start();
    h.route.mockResolvedValue({ nodeId: NO_MATCH, rawResponse: NO_MATCH, latencyMs: 1 });
    breaks(h);
    const restore = setLogSink(() => undefined);
    try {
      prospectSays(unsure, true);
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      restore();
    }
    expect(store().matcherStatus).toBe(status);
  });

  it("keeps a model match's status when an earlier local match's display time runs out", async () => {
    const { route } = start();
    const answer = pendingAnswer();
    route.mockReturnValue(answer.promise);
    prospectSays(unsure, true);
    await vi.advanceTimersByTimeAsync(0);
    prospectSays("yes", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store().currentNodeId).toBe("pitch");

    answer.resolve({ nodeId: "later", rawResponse: "later", latencyMs: 1 });
    await vi.advanceTimersByTimeAsync(MATCHED_DISPLAY_MS * 2);
    expect(store()).toMatchObject({ currentNodeId: "later", matcherStatus: "matched" });
  });
});

describe("startMatchDriver", () => {
  // The live wiring: the call store, the script store and the host's router behind the bridge.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  });

  it("routes through the bridge and re-evaluates when the script changes", async () => {
    const match = vi.fn(async (request: MatchRequest) => ({
      nodeId: request.candidates[0]!.id,
      rawResponse: "x",
      latencyMs: 1,
    }));
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = { matcher: { match } };
    const getView = () => createScriptTreeView(useScriptStore.getState());
    const stop = startMatchDriver(getView);
    try {
      useCallStore.setState({ currentNodeId: "brand_new" });
      prospectSays("we might need to think about it", true);
      await vi.advanceTimersByTimeAsync(0);
      expect(match).not.toHaveBeenCalled();

      // The operator adds the missing node in the editor: the waiting entry is matched now.
      useScriptStore.getState().upsertNode(node("brand_new", "pitch / new", [{ trigger: "maybe", target: "opening" }]));
      await vi.advanceTimersByTimeAsync(0);
      expect(match).toHaveBeenCalledTimes(1);
      expect(store().currentNodeId).toBe("opening");
    } finally {
      stop();
      useScriptStore.getState().resetToSeed();
    }
  });
});

describe("match driver: early moves on the prospect's interim words", () => {
  const hears = (text: string) => store().noteInterim({ rawSpeaker: 1, text });
  const stops = () => store().setProspectSpeaking(false);
  let infos: string[];
  let restore: () => void;
  beforeEach(() => {
    infos = [];
    restore = setLogSink((level, line) => {
      if (level === "info") infos.push(line);
    });
  });
  afterEach(() => restore());

  it("moves once the prospect stops on words that contain a trigger, and the same final confirms it", () => {
    const { events } = start();
    store().setProspectSpeaking(true);
    hears("yeah go on");
    expect(store().currentNodeId).toBe("start");
    stops();
    expect(store()).toMatchObject({ currentNodeId: "pitch", matcherStatus: "matched" });
    expect(events.matcherMatched).toHaveBeenCalledWith({
      method: "fast",
      latencyMs: 0,
      fromNodeId: "start",
      toNodeId: "pitch",
    });

    prospectSays("yeah go on then");
    const final = store().turns.find((t) => t.text === "yeah go on then")!;
    expect(store()).toMatchObject({
      currentNodeId: "pitch",
      nodeHistory: ["start"],
      lastMatchedTurnId: final.id,
      liveInterim: null,
    });
    expect(systemTexts()).toEqual(["matched · start → pitch"]);
    expect(infos).toEqual([expect.stringContaining("early move confirmed by the final: start → pitch")]);
  });

  it("corrects the move when the final says otherwise, as a normal move from the node the early one left", () => {
    start();
    hears("yes");
    stops();
    expect(store().currentNodeId).toBe("pitch");
    prospectSays("oh no, too busy right now");
    expect(store().currentNodeId).toBe("later");
    expect(systemTexts()).toEqual(["matched · start → pitch", "matched · start → later"]);
    expect(infos).toEqual([
      expect.stringContaining("early move corrected by the final: start → pitch, the final says later"),
    ]);
  });

  it("asks the model from the node the early move left when the final has no trigger, and goes back on its no-match", async () => {
    const { route } = start();
    route.mockResolvedValue({ nodeId: NO_MATCH, rawResponse: NO_MATCH, latencyMs: 1 });
    hears("yes");
    stops();
    prospectSays("hmm, well, we shall see", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route.mock.calls[0][0].currentNodeId).toBe("start");
    expect(store().currentNodeId).toBe("start");
    expect(infos).toEqual([
      expect.stringContaining("early move corrected by the final: start → pitch, the model says NO_MATCH"),
    ]);
  });

  it.each([
    { name: "while the prospect still speaks", act: () => (store().setProspectSpeaking(true), hears("yes go on")) },
    { name: "on words that only hold the trigger's words apart", act: () => (hears("go right on"), stops()) },
    {
      name: "on the operator's interim words",
      act: () => (store().noteInterim({ rawSpeaker: 0, text: "yes go on" }), stops()),
    },
    { name: "with early moves off", act: () => (store().setEarlyMoves(false), hears("yes go on"), stops()) },
    { name: "without a voice detector", act: () => hears("yes go on") },
  ])("does not move $name", ({ act }) => {
    start();
    act();
    expect(store().currentNodeId).toBe("start");
    expect(systemTexts()).toEqual([]);
  });

  it.each([
    { name: "the model was never asked (routing off)", routing: false, answer: null },
    { name: "the model failed", routing: true, answer: new Error("Router unreachable") },
  ])(
    "moves on the next words after a final left unplaced because $name, and leaves that final behind",
    async ({ routing, answer }) => {
      const { route } = start(tree, async () => routing);
      if (answer) route.mockRejectedValue(answer);
      prospectSays("we might need to think about it", true);
      await vi.advanceTimersByTimeAsync(0);
      expect(store().lastMatchedTurnId).toBeNull();
      const asked = route.mock.calls.length;

      store().setProspectSpeaking(true);
      hears("well yes go on then");
      stops();
      expect(store()).toMatchObject({ currentNodeId: "pitch", nodeHistory: ["start"] });
      await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
      // The unplaced final is neither matched from the node moved to nor sent to the model again.
      expect(route).toHaveBeenCalledTimes(asked);
      expect(systemTexts()).toEqual(["matched · start → pitch"]);

      prospectSays("well yes go on then");
      expect(store().currentNodeId).toBe("pitch");
      expect(infos).toEqual([expect.stringContaining("early move confirmed by the final: start → pitch")]);
    },
  );

  it("waits for the model's answer on the final before, then moves on the words heard since", async () => {
    const { route } = start();
    const answer = pendingAnswer();
    route.mockReturnValueOnce(answer.promise);
    prospectSays("we might need to think about it", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(route).toHaveBeenCalledTimes(1);
    hears("yes go on");
    stops();
    expect(store().currentNodeId).toBe("start");

    answer.resolve({ nodeId: NO_MATCH, rawResponse: NO_MATCH, latencyMs: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store()).toMatchObject({ currentNodeId: "pitch", nodeHistory: ["start"] });
    expect(route).toHaveBeenCalledTimes(1);
  });

  it("leaves the operator's own move standing and matches the final from there", () => {
    start();
    hears("yes");
    stops();
    store().setCurrentNodeId("later");
    prospectSays("what's the price");
    expect(store().currentNodeId).toBe("objection_cost");
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "later", toNodeId: "objection_cost" });
  });
});

describe("match driver: the voice detector's flips", () => {
  it("neither restart a final's settle wait nor ask the model again after its answer failed", async () => {
    const { route } = start();
    route.mockRejectedValue(new Error("Anthropic API key not configured. Add it in Settings → Keys."));
    store().appendOrUpdateTurn({ rawSpeaker: 1, text: "we might think about it", isFinal: true, isEndOfTurn: false });
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS - 100);
    store().setProspectSpeaking(true);
    store().setProspectSpeaking(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(route).toHaveBeenCalledTimes(1);
    expect(store().matcherStatus).toBe("error");
    for (const speaking of [true, false, true, false]) store().setProspectSpeaking(speaking);
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(route).toHaveBeenCalledTimes(1);
  });
});
