/*
 * Exercises the match driver's reducer against the real call store, with timers, router asks and
 * reports recorded instead of carried out. A test writes to the store through small helpers such
 * as prospectSays and stops_; the subscription set up by drive turns each change into an event,
 * and the resulting moves go straight back into the store. Time passes only when a test ticks the
 * clock or fires a timer, so nothing here waits. The store is one shared module state, so it is
 * reset before each test, and the drivers subscribed to it are detached afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MatchRequest, Turn } from "../bridge/schemas";
import { NO_MATCH } from "../bridge/schemas";
import { provideCardPrompts } from "../call/card-prompts";
import { initialCallState, useCallStore, type CallStore } from "../call/store";
import { createScriptTreeView, type ScriptNode, type ScriptTree } from "../script/tree";
import {
  HOLD_AFTER_STOP_MS,
  initialDriverState,
  JOIN_WINDOW_MS,
  reduceDriver,
  SETTLE_DELAY_MS,
  type DriverEvent,
  type DriverReport,
  type DriverTimer,
  type RoutingAvailability,
} from "./driver-reducer";

/**
 * The prompt is derived from the id, so a request built for the router can be checked by eye: node
 * "pitch" must show up as "say pitch".
 */
const node = (id: string, label: string, branches: ScriptNode["branches"] = []): ScriptNode => ({
  id,
  label,
  prompt: `say ${id}`,
  branches,
});

/**
 * From "start" the driver can offer three candidates: the two branches, and objection_cost, which
 * no branch points to and which is offered with "price", the second half of its label, as trigger.
 * Adding another objection node here would change the expected candidate lists and the
 * candidateCount of 3.
 */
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

/**
 * The driver's reducer with the call store for real, and everything else held still: timers,
 * router asks and reports are only noted, and a test fires or answers them as events.
 */
function drive(options: { script?: ScriptTree; routing?: RoutingAvailability } = {}) {
  let view = createScriptTreeView(options.script ?? tree);
  let state = initialDriverState();
  let clock = 1000;
  let routing = options.routing ?? "on";
  const timers = new Map<DriverTimer, number>();
  const asks: { turnId: string; request: MatchRequest }[] = [];
  const reports: DriverReport[] = [];
  const logs: string[] = [];
  let finalizes = 0;
  // Each event is stored with the store snapshot it belongs to. By the time a queued event is
  // handled, the store may have moved on, and the reducer must see the call as that event left it.
  const queue: [DriverEvent, CallStore][] = [];
  let busy = false;

  function feed(event: DriverEvent, call: CallStore = useCallStore.getState()) {
    queue.push([event, call]);
    // Carrying out a move changes the store, which calls feed again from inside the loop below.
    // Such a nested event is only queued, so the current step's remaining effects finish first and
    // no step starts from a half-applied one.
    if (busy) return;
    busy = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const step = reduceDriver(state, next[0], { call: next[1], script: view, routing, now: () => clock });
        // The new state is stored before its effects run, so the events those effects cause are
        // reduced against it.
        state = step.state;
        for (const effect of step.effects) {
          // Read afresh for each effect, because an earlier effect of the same step may already
          // have changed the store.
          const live = useCallStore.getState();
          if (effect.type === "move") live.move(effect.intent);
          else if (effect.type === "status")
            live.setMatcherStatus(effect.status, effect.status === "error" ? effect.message : null);
          else if (effect.type === "start-timer") timers.set(effect.timer, effect.delayMs);
          else if (effect.type === "cancel-timer") timers.delete(effect.timer);
          else if (effect.type === "ask") asks.push({ turnId: effect.turnId, request: effect.request });
          else if (effect.type === "finalize") finalizes += 1;
          else if (effect.type === "report") reports.push(effect.report);
          else logs.push(effect.text);
        }
      }
    } finally {
      // Without this reset, one throwing step would leave the driver busy for good, and later
      // events would pile up in the queue unhandled.
      busy = false;
    }
  }
  // The subscriber runs synchronously on a store change, so when a helper such as prospectSays
  // returns, the driver has already reacted and a test can assert at once.
  const stop = useCallStore.subscribe((call, previous) => feed({ type: "call-changed", previous }, call));
  stops.push(stop);

  return {
    timers,
    asks,
    reports,
    logs,
    // A function, since the count is a plain number: returning it directly would freeze it at 0,
    // while the maps and arrays above are shared by reference.
    finalizes: () => finalizes,
    // Moves the clock without firing anything. A timer runs only through fire, whatever delay it
    // was started with, so tests check delays by reading the timers map.
    tick: (ms: number) => void (clock += ms),
    // Feeds no event: the reducer sees the new value at its next step, and consults it when the
    // settle timer fires.
    setRouting: (next: RoutingAvailability) => void (routing = next),
    fire(timer: DriverTimer) {
      expect(timers.has(timer), `a ${timer} timer is running`).toBe(true);
      // Removed before the event is fed, so a step that starts the same timer again leaves its new
      // entry in the map.
      timers.delete(timer);
      feed({ type: "timer", timer });
    },
    // Answers the newest ask unless a turn id is given. The result carries its own latencyMs of 1,
    // unlike the event's, so a report that took the wrong one of the two would be caught.
    answer(nodeId: string, turnId = asks.at(-1)!.turnId, latencyMs = 5) {
      feed({ type: "answered", turnId, result: { nodeId, rawResponse: nodeId, latencyMs: 1 }, latencyMs });
    },
    fail(message: string, turnId = asks.at(-1)!.turnId) {
      feed({ type: "failed", turnId, message });
    },
    changeScript(next: ScriptTree) {
      // The view is swapped before the event goes out, because the reducer looks candidates up in
      // it while handling that event.
      view = createScriptTreeView(next);
      feed({ type: "script-changed" });
    },
  };
}

/**
 * The unsubscribe functions of the drivers made in the current test. It is declared after drive,
 * which is fine because drive runs only once the module has loaded.
 */
const stops: (() => void)[] = [];
const store = () => useCallStore.getState();
const operatorSays = (text: string) =>
  store().appendOrUpdateTurn({ rawSpeaker: 0, text, isFinal: true, isEndOfTurn: false });
/** The new entry's id; the driver may have logged a move after it by the time this returns. */
function prospectSays(text: string, isEndOfTurn = false): string {
  store().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn });
  return store().turns.findLast((t) => t.kind === "speech")!.id;
}
/**
 * Interim words are held apart from the transcript entries, so this adds no turn; the driver
 * treats it as a voice change, which can lead to an early move but not to matching a final.
 */
const hears = (text: string) => store().noteInterim({ rawSpeaker: 1, text });
const speaks = () => store().setProspectSpeaking(true);
/**
 * The trailing underscore keeps it apart from the stops list. With finalizing on voice enabled, it
 * also makes the driver note a stop and ask for a finalize, so a final that follows within a
 * second counts as closed.
 */
const stops_ = () => store().setProspectSpeaking(false);
const newest = (): Turn => store().turns.at(-1)!;
const systemTexts = () =>
  store()
    .turns.filter((t) => t.kind === "system")
    .map((t) => t.text);
const place = () => {
  const { currentNodeId, nodeHistory } = store();
  return { currentNodeId, nodeHistory };
};

beforeEach(() => {
  // Raw speaker 0 is the operator, 1 the prospect.
  useCallStore.setState({ ...initialCallState(), currentNodeId: "start", operatorSpeakerIndex: 0 });
});
afterEach(() => {
  // splice empties the list as it hands the functions over, so none is called twice. A driver left
  // subscribed would go on moving the card in the next test's store.
  for (const stop of stops.splice(0)) stop();
});

describe("local matches", () => {
  it("move at once on a final, without a settle wait or the router, and report the fast match", () => {
    const d = drive();
    operatorSays("can I take thirty seconds");
    const turnId = prospectSays("Yeah, go on then.");
    expect(store()).toMatchObject({
      currentNodeId: "pitch",
      nodeHistory: ["start"],
      lastMatchedTurnId: turnId,
      matcherStatus: "matched",
    });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "pitch" });
    // The latency is 0 because the test clock stands still between the two readings taken around
    // the local match.
    expect(d.reports).toEqual([
      { event: "matched", properties: { method: "fast", latencyMs: 0, fromNodeId: "start", toNodeId: "pitch" } },
    ]);
    expect([d.asks, [...d.timers.keys()]]).toEqual([[], []]);
  });

  // The first move is applied to the store before the second final arrives, so "tell me more" is
  // looked up among pitch's branches. Matched from start it would find no such trigger.
  it("match each of two quick finals from the node the one before left", () => {
    drive();
    prospectSays("yes");
    prospectSays("ok, tell me more");
    expect(store().currentNodeId).toBe("start");
    expect(systemTexts()).toEqual(["matched · start → pitch", "matched · pitch → start"]);
  });

  it("offer the global objections from any node", () => {
    drive();
    prospectSays("what's the price");
    expect(store().currentNodeId).toBe("objection_cost");
  });
});

describe("what is not matched", () => {
  it.each([
    { name: "an operator final after the prospect's", act: () => (prospectSays("hmm, we might"), operatorSays("so")) },
    {
      name: "a system entry after the prospect's",
      act: () => (prospectSays("hmm, we might"), store().appendSystemEvent({ systemKind: "said-it" })),
    },
    { name: "two characters", act: () => prospectSays("ok", true) },
    { name: "two characters inside spaces", act: () => prospectSays("   ye   ", true) },
    { name: "an operator final alone", act: () => operatorSays("yes go on") },
    { name: "a final while a demo plays", act: () => (store().setDemoMode(true), prospectSays("yes", true)) },
    {
      name: "a final on a node the script lacks",
      // A node the script lacks yields no candidates, so neither the local matcher nor the settle
      // wait is reached, even though "yes" is a trigger elsewhere.
      act: () => (useCallStore.setState({ currentNodeId: "gone" }), prospectSays("yes", true)),
    },
  ])("$name", ({ act }) => {
    const d = drive();
    act();
    // Fires whatever was left running, so a wrongly scheduled router ask would show up in asks.
    // The keys are copied first, since firing removes entries and may start new ones.
    for (const timer of [...d.timers.keys()]) d.fire(timer);
    expect(store()).toMatchObject({ matcherStatus: "idle", lastMatchedTurnId: null });
    expect([d.asks, d.reports]).toEqual([[], []]);
  });

  it("nothing on a node without branches when the script has no global objections", () => {
    const d = drive({ script: { rootId: "only", nodes: { only: node("only", "wrap / end") } } });
    useCallStore.setState({ currentNodeId: "only" });
    prospectSays("thanks so much, bye", true);
    // The one turn is the prospect's own: with no candidates the driver does not even log a
    // no-match.
    expect([d.asks, [...d.timers.keys()], store().turns.length]).toEqual([[], [], 1]);
  });

  const grown: ScriptTree = {
    ...tree,
    nodes: { ...tree.nodes, gone: node("gone", "x", [{ trigger: "yes", target: "pitch" }]) },
  };
  it.each([
    {
      name: "once the demo ends",
      // While the demo flag is set the driver returns before taking the final in. Clearing the
      // flag is a watched change, so the newest entry is looked at again.
      hold: () => store().setDemoMode(true),
      release: () => store().setDemoMode(false),
    },
    {
      name: "once the operator moves to an existing node",
      // The final is taken in at "gone", where it has no candidates. After the jump the driver
      // sees that the node it was taken at is no longer current and matches it from "start"
      // instead.
      hold: () => useCallStore.setState({ currentNodeId: "gone" }),
      release: () => store().move({ kind: "jump", toNodeId: "start" }),
    },
    {
      name: "once the script gains the missing node",
      hold: () => useCallStore.setState({ currentNodeId: "gone" }),
      // Nothing in the store changes here; the script event alone triggers the retry. The earlier
      // attempt stopped before recording the words as locally tried, so the local matcher still
      // gets them.
      release: (d: ReturnType<typeof drive>) => d.changeScript(grown),
    },
  ])("the waiting final is matched $name", ({ hold, release }) => {
    const d = drive();
    hold();
    const turnId = prospectSays("yes", true);
    expect(store().lastMatchedTurnId).toBeNull();
    release(d);
    expect(store()).toMatchObject({ currentNodeId: "pitch", lastMatchedTurnId: turnId });
  });

  it("a final flipped to the prospect is matched", () => {
    drive();
    operatorSays("yes go on");
    expect(store().currentNodeId).toBe("start");
    // The entry keeps its id and only its speaker changes. That works because an operator final is
    // not taken in by the driver, so after the flip it counts as new.
    store().flipTurnSpeaker(newest().id);
    expect(store().currentNodeId).toBe("pitch");
  });
});

describe("the model router", () => {
  const unsure = "we might need to think about it";

  it("is asked once the final settles, with the node, its prompt and the candidates, and moves on its answer", () => {
    const d = drive();
    const turnId = prospectSays(unsure);
    // The local matcher was asked first and found nothing; only then does the wait begin. The
    // final is not marked end of turn, hence the full delay and not 0.
    expect(d.timers.get("settle")).toBe(SETTLE_DELAY_MS);
    expect(d.asks).toEqual([]);
    d.fire("settle");
    expect(store().matcherStatus).toBe("matching");
    expect(d.asks).toEqual([
      {
        turnId,
        request: {
          currentNodeId: "start",
          currentPrompt: "say start",
          candidates: [
            { id: "pitch", trigger: "yes / go on", prompt: "say pitch" },
            { id: "later", trigger: "busy", prompt: "say later" },
            { id: "objection_cost", trigger: "price", prompt: "say objection_cost" },
          ],
          utterance: unsure,
        },
      },
    ]);
    d.answer("later", turnId, 813);
    expect(store()).toMatchObject({ currentNodeId: "later", lastMatchedTurnId: turnId, matcherStatus: "matched" });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "later" });
    expect(d.reports).toEqual([
      { event: "matched", properties: { method: "anthropic", latencyMs: 813, fromNodeId: "start", toNodeId: "later" } },
    ]);
  });

  it("does not wait on a final marked end of turn, and stops waiting once its turn is closed", () => {
    const d = drive();
    prospectSays(unsure, true);
    // Even a finished turn passes through the timer, with a delay of 0, so the router is asked
    // from the settle event and a test still has to fire it.
    expect(d.timers.get("settle")).toBe(0);
    d.fire("settle");
    prospectSays("it depends really");
    expect(d.timers.get("settle")).toBe(SETTLE_DELAY_MS);
    // Closing the turn changes the entry, so the running wait is cancelled and started again at 0.
    // The words and node are the same as before, so the local matcher is not run a second time.
    store().closeLastTurn(1);
    expect(d.timers.get("settle")).toBe(0);
    d.fire("settle");
    expect(d.asks.map((a) => a.request.utterance)).toEqual([unsure, "it depends really"]);
  });

  // The second final cancels the first one's wait and takes its place. The texts are not joined,
  // because no stop of the voice detector closed the first one.
  it("is asked only about the newer of two unsure finals within the settle wait", () => {
    const d = drive();
    prospectSays("well");
    const second = prospectSays("well we might think about it");
    d.fire("settle");
    expect(d.asks.map((a) => a.turnId)).toEqual([second]);
  });

  it.each([
    { name: "NO_MATCH", nodeId: NO_MATCH },
    { name: "a node of the script that was not offered", nodeId: "start" },
    { name: "an offered id in other letter case", nodeId: "PITCH" },
  ])("an answer of $name is a no-match and the card stays", ({ nodeId }) => {
    const d = drive();
    const turnId = prospectSays(unsure, true);
    d.fire("settle");
    d.answer(nodeId, turnId, 0);
    // A no-match still records the turn as matched, which is what keeps the same final from being
    // sent to the router again.
    expect(store()).toMatchObject({ currentNodeId: "start", lastMatchedTurnId: turnId, matcherStatus: "no-match" });
    expect(newest()).toMatchObject({ systemKind: "no-match", text: "no match · stayed on start" });
    expect(d.reports).toEqual([
      {
        event: "no-match",
        properties: { fromNodeId: "start", latencyMs: 0, candidateCount: 3, utteranceChars: unsure.length },
      },
    ]);
  });

  it("a failure shows as the matcher's error, and the next prospect final is tried again", () => {
    const d = drive();
    prospectSays(unsure, true);
    d.fire("settle");
    d.fail("Anthropic API key not configured. Add it in ⚙ → API keys.");
    expect(store()).toMatchObject({
      matcherStatus: "error",
      lastMatcherError: "Anthropic API key not configured. Add it in ⚙ → API keys.",
      lastMatchedTurnId: null,
    });
    expect(d.reports).toEqual([
      { event: "errored", message: "Anthropic API key not configured. Add it in ⚙ → API keys." },
    ]);
    prospectSays("I suppose we could hear it", true);
    d.fire("settle");
    d.answer("pitch");
    expect(store().currentNodeId).toBe("pitch");
  });

  it("without model routing, leaves what the local matcher cannot place where it is, with no error", () => {
    // The settle wait runs as usual with routing off; the step that would ask ends before it sets
    // any status, which is why the matcher stays idle.
    const d = drive({ routing: "off" });
    prospectSays(unsure, true);
    d.fire("settle");
    expect(d.asks).toEqual([]);
    expect(store()).toMatchObject({ matcherStatus: "idle", lastMatcherError: null, currentNodeId: "start" });
    prospectSays("yes, go on", true);
    expect(store().currentNodeId).toBe("pitch");
    // A key stored meanwhile: the next final the local matcher cannot place goes to the router.
    d.setRouting("on");
    prospectSays("hmm, what else have you got", true);
    d.fire("settle");
    expect(d.asks).toHaveLength(1);
  });

  it("applies a late answer after the operator moved, naming the node it was asked from", () => {
    const d = drive();
    prospectSays(unsure, true);
    d.fire("settle");
    // The ask keeps its own node and candidates, so "later" is still a valid answer even though
    // objection_cost does not branch to it. The entry names "start", while the history gets the
    // node the operator had gone to.
    store().move({ kind: "pick", fromNodeId: "start", toNodeId: "objection_cost" });
    d.answer("later");
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start", "objection_cost"] });
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "start", toNodeId: "later" });
  });

  it("does not ask twice about the final in flight, lets a newer one ask, and applies answers as they come", () => {
    const d = drive();
    const first = prospectSays(unsure, true);
    d.fire("settle");
    // Both moves change the current node and so make the driver evaluate again. The final is found
    // among the asks in flight, and no second wait starts.
    store().move({ kind: "pick", fromNodeId: "start", toNodeId: "pitch" });
    store().move({ kind: "back" });
    expect(d.timers.has("settle")).toBe(false);
    const second = prospectSays("honestly it depends on the numbers", true);
    d.fire("settle");
    expect(d.asks.map((a) => a.turnId)).toEqual([first, second]);
    // Answers are paired with their asks by turn id, so failing the older one shows an error but
    // leaves the newer ask able to move the card.
    d.fail("rate limited", first);
    expect(store()).toMatchObject({ matcherStatus: "error", lastMatchedTurnId: null });
    d.answer("later", second);
    expect(store()).toMatchObject({ currentNodeId: "later", lastMatchedTurnId: second, matcherStatus: "matched" });
  });

  it.each([false, true])("drops an answer (failed: %s) that comes while a demo call plays", (fails) => {
    const d = drive();
    prospectSays(unsure, true);
    d.fire("settle");
    // Resetting the transcript does not clear the driver's list of asks. The late answer still
    // finds its ask and removes it, and is then dropped because a demo plays.
    store().resetTranscript();
    store().setDemoMode(true);
    const before = store().turns;
    if (fails) d.fail("overloaded");
    else d.answer("later");
    expect(store()).toMatchObject({ currentNodeId: "start", lastMatcherError: null, lastMatchedTurnId: null });
    expect([store().turns, d.reports]).toEqual([before, []]);
  });

  it("is not asked again when the voice detector flips after its answer failed", () => {
    const d = drive();
    prospectSays(unsure);
    speaks();
    stops_();
    d.fire("settle");
    d.fail("offline");
    // The failed final is still the newest entry and still unmatched, so a full evaluation would
    // schedule it again. Voice changes take the narrower path that considers early moves alone.
    for (const speaking of [true, false, true, false]) store().setProspectSpeaking(speaking);
    expect(d.timers.has("settle")).toBe(false);
    expect(d.asks).toHaveLength(1);
  });
});

describe("early moves on the prospect's interim words", () => {
  it("moves once the prospect stops on words that contain a trigger, and the same final confirms it", () => {
    const d = drive();
    speaks();
    hears("yeah go on");
    expect(store().currentNodeId).toBe("start");
    stops_();
    expect(store()).toMatchObject({ currentNodeId: "pitch", matcherStatus: "matched" });
    expect(d.reports).toEqual([
      { event: "matched", properties: { method: "fast", latencyMs: 0, fromNodeId: "start", toNodeId: "pitch" } },
    ]);
    // The final is matched from "start", where the early move began, not from "pitch". Same
    // target, so the step is confirmed: no second history entry, no second log entry and no second
    // report.
    const final = prospectSays("yeah go on then");
    expect(store()).toMatchObject({ currentNodeId: "pitch", nodeHistory: ["start"], lastMatchedTurnId: final });
    expect(systemTexts()).toEqual(["matched · start → pitch"]);
    expect(d.logs).toEqual(["early move confirmed by the final: start → pitch"]);
  });

  it("is corrected by a final that says otherwise: its entry rewritten, and Back lands where the card was", () => {
    const d = drive();
    hears("yes");
    stops_();
    prospectSays("oh no, too busy right now");
    // A correction replaces the early step and does not add one. Had it been stacked, the history
    // would read start, pitch, and Back would land on a card the prospect's words did not support.
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start"] });
    expect(systemTexts()).toEqual(["matched · start → later"]);
    expect(d.logs).toEqual(["early move corrected by the final: start → pitch, the final says later"]);
    store().move({ kind: "back" });
    expect(store().currentNodeId).toBe("start");
  });

  it("asks the model from the node it left when the final has no trigger, and is taken back on a no-match", () => {
    const d = drive();
    hears("yes");
    stops_();
    prospectSays("hmm, well, we shall see", true);
    d.fire("settle");
    expect(d.asks[0]!.request.currentNodeId).toBe("start");
    d.answer(NO_MATCH);
    // The early move had put the card on "pitch" and the model places the words nowhere, so this
    // counts as a correction to no node: the card returns and its history step goes too.
    expect(place()).toEqual({ currentNodeId: "start", nodeHistory: [] });
    expect(systemTexts()).toEqual(["no match · stayed on start"]);
    expect(d.logs).toEqual(["early move corrected by the final: start → pitch, the model says NO_MATCH"]);
  });

  it.each([
    { name: "while the prospect still speaks", act: () => (speaks(), hears("yes go on")) },
    { name: "on words that only hold the trigger's words apart", act: () => (hears("go right on"), stops_()) },
    {
      name: "on the operator's words",
      act: () => (store().noteInterim({ rawSpeaker: 0, text: "yes go on" }), stops_()),
    },
    { name: "with early moves off", act: () => (store().setEarlyMoves(false), hears("yes go on"), stops_()) },
    { name: "without a voice detector", act: () => hears("yes go on") },
  ])("does not move $name", ({ act }) => {
    drive();
    act();
    expect([store().currentNodeId, systemTexts()]).toEqual(["start", []]);
  });

  it.each([
    { name: "the model was never asked (routing off)", routing: "off" as const, failure: null },
    { name: "the model failed", routing: "on" as const, failure: "Router unreachable" },
  ])("moves on the next words after a final left unplaced because $name, and leaves that final behind", (c) => {
    const d = drive({ routing: c.routing });
    prospectSays("we might need to think about it", true);
    d.fire("settle");
    if (c.failure) d.fail(c.failure);
    // 0 with routing off and 1 after a failure; either way the number must not grow once the card
    // has moved.
    const asked = d.asks.length;
    speaks();
    hears("well yes go on then");
    stops_();
    expect(place()).toEqual({ currentNodeId: "pitch", nodeHistory: ["start"] });
    // The unplaced final is neither matched from the node moved to nor sent to the model again.
    expect([d.timers.has("settle"), d.asks.length]).toEqual([false, asked]);
    prospectSays("well yes go on then");
    expect(store().currentNodeId).toBe("pitch");
    expect(systemTexts()).toEqual(["matched · start → pitch"]);
  });

  it("waits for the model's answer on the final before, then moves on the words heard since", () => {
    const d = drive();
    prospectSays("we might need to think about it", true);
    d.fire("settle");
    hears("yes go on");
    stops_();
    expect(store().currentNodeId).toBe("start");
    // The interim words are still in the store and the prospect is still silent. Logging the
    // no-match triggers an evaluation whose newest entry is no longer a prospect final, so the
    // early move gets its turn now.
    d.answer(NO_MATCH);
    expect(place()).toEqual({ currentNodeId: "pitch", nodeHistory: ["start"] });
  });

  // On one microphone the operator reads the card while the mapping says everyone is the
  // prospect: an interim the recognizer garbled past telling it for a reading carries "busy".
  it.each([
    { name: "taken back when its own final", interimSpeaker: 0, card: "start", entries: [] as string[] },
    {
      name: "left standing when another channel's final",
      interimSpeaker: 1,
      card: "later",
      entries: ["matched · start → later"],
    },
  ])("is $name reads the card's prompt aloud", ({ interimSpeaker, card, entries }) => {
    const withdrawPrompts = provideCardPrompts((id) =>
      id === "start" ? "Thanks for taking my call. Is now a good time, or are you busy?" : null,
    );
    try {
      const d = drive();
      useCallStore.setState({ forceProspect: true });
      operatorSays("thanks for taking my call");
      // "busy" is the trigger from start to later, so the card moves on it. The speaker number is
      // remembered with the early move, and only a reading by that same speaker takes it back.
      store().noteInterim({ rawSpeaker: interimSpeaker, text: "hey now the clock tyme or bar you busy" });
      stops_();
      expect(store().currentNodeId).toBe("later");
      operatorSays("is now a good time or are you busy");
      expect(newest()).toMatchObject({ kind: "speech", speaker: "operator", readsPrompt: true });
      expect(store().currentNodeId).toBe(card);
      expect(systemTexts()).toEqual(entries);
      // The remaining checks concern the move being taken back, which does not happen when the
      // interim came from the other speaker.
      if (card !== "start") return;
      expect(place()).toEqual({ currentNodeId: "start", nodeHistory: [] });
      expect(d.logs).toEqual(["early move taken back, its words read the card's prompt: start → later"]);
      // What is said after the reading moves the card as ever.
      speaks();
      hears("yes go on");
      stops_();
      expect(place()).toEqual({ currentNodeId: "pitch", nodeHistory: ["start"] });
    } finally {
      // The prompt source is registered outside the store, so resetting the store does not remove
      // it. It must go even when an assertion fails, or later tests would have their finals
      // compared with this prompt.
      withdrawPrompts();
    }
  });

  it("leaves the operator's own move standing and matches the final from there", () => {
    drive();
    hears("yes");
    stops_();
    // The card is no longer where the early move put it, so the next final drops that move instead
    // of settling it, and is matched from "later".
    store().move({ kind: "pick", fromNodeId: "pitch", toNodeId: "later" });
    prospectSays("what's the price");
    expect(store().currentNodeId).toBe("objection_cost");
    expect(newest()).toMatchObject({ systemKind: "matched", fromNodeId: "later", toNodeId: "objection_cost" });
  });
});

describe("closing the utterance on the voice detector's word", () => {
  // The first part alone says "sure"; with the words after the pause the reply says "not now".
  const paused: ScriptTree = {
    rootId: "start",
    nodes: {
      start: node("start", "opening / start", [
        { trigger: "not now", target: "later" },
        { trigger: "sure", target: "pitch" },
      ]),
      pitch: node("pitch", "pitch / short"),
      later: node("later", "opening / later"),
    },
  };

  it("asks the recognizer to close the utterance when the prospect stops, and its final skips the settle wait", () => {
    const d = drive();
    speaks();
    stops_();
    expect(d.finalizes()).toBe(1);
    // 180 ms is within the 1000 ms in which a final still counts as the answer to a stop. Past
    // that it would be treated as an ordinary final and wait out the settle delay.
    d.tick(180);
    prospectSays("we might need to think about it");
    expect(d.timers.get("settle")).toBe(0);
  });

  it.each([
    ["it is turned off", () => store().setFinalizeOnVoice(false)],
    ["a demo call plays", () => store().setDemoMode(true)],
  ])("asks nothing of the recognizer while %s, and a final waits as before", (_name, arrange) => {
    const d = drive();
    arrange();
    speaks();
    stops_();
    expect(d.finalizes()).toBe(0);
    // Lifts the demo so the final can be matched at all. No stop was noted while it played, so the
    // final does not count as closed and gets the full wait.
    store().setDemoMode(false);
    prospectSays("we might need to think about it");
    expect(d.timers.get("settle")).toBe(SETTLE_DELAY_MS);
  });

  it("holds back a final the prospect talked on from before it came, and matches it with what follows", () => {
    const d = drive({ script: paused });
    speaks();
    stops_();
    // Counting from the stop, speech resumes at 150 ms, inside the 450 ms join window, and the
    // final comes at 250 ms. The stop is already marked as resumed by then, so "sure" is held and
    // the card stays.
    d.tick(150);
    speaks();
    d.tick(100);
    const first = prospectSays("sure");
    expect([store().currentNodeId, systemTexts()]).toEqual(["start", []]);
    d.tick(400);
    stops_();
    d.tick(150);
    // The entry before this one is the held final, so the two are matched as "sure but not now"
    // from "start". The result is recorded under the second final's id.
    const second = prospectSays("but not now");
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start"] });
    expect(systemTexts()).toEqual(["matched · start → later"]);
    expect(store().lastMatchedTurnId).toBe(second);
    expect(first).not.toBe(second);
  });

  it("joins the next final to one that already moved the card when the prospect goes on within the window", () => {
    const d = drive({ script: paused });
    speaks();
    stops_();
    d.tick(120);
    prospectSays("sure");
    expect(store().currentNodeId).toBe("pitch");
    // The window runs from the stop, not from the final: 120 + 250 = 370 ms, still within 450. The
    // first words thus stay open for the next final, although they have already moved the card.
    d.tick(JOIN_WINDOW_MS - 200);
    speaks();
    d.tick(500);
    stops_();
    d.tick(150);
    prospectSays("but not now");
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start"] });
    expect(systemTexts()).toEqual(["matched · start → later"]);
    expect(d.logs).toEqual(["move on the first words corrected by the final: start → pitch, the final says later"]);
    // The reply's two finals and then its one entry, which says the card had been put elsewhere.
    expect(store().turns.map((t) => t.text)).toEqual(["sure", "but not now", "matched · start → later"]);
    expect(newest()).toMatchObject({ correctedFrom: "pitch" });
  });

  it("matches the next final on its own when the prospect goes on after the window", () => {
    const d = drive({ script: paused });
    speaks();
    stops_();
    d.tick(120);
    prospectSays("sure");
    // Here speech resumes 120 + 500 = 620 ms after the stop, so the first words are closed to
    // joining. "but not now" is then matched from "pitch", which has no candidates in this script,
    // and the card stays.
    d.tick(JOIN_WINDOW_MS + 50);
    speaks();
    d.tick(500);
    stops_();
    prospectSays("but not now");
    expect(store().currentNodeId).toBe("pitch");
    expect(systemTexts()).toEqual(["matched · start → pitch"]);
  });

  it("matches a held final alone when nothing follows it in time", () => {
    const d = drive({ script: paused });
    speaks();
    stops_();
    speaks();
    prospectSays("sure");
    stops_();
    // Holding began with the longer limit, as the prospect was still talking. The stop restarts
    // the same timer with the shorter one, since the final of what followed should be close.
    expect(d.timers.get("hold")).toBe(HOLD_AFTER_STOP_MS);
    d.fire("hold");
    expect(store().currentNodeId).toBe("pitch");
  });

  it("lets the operator's move stand: the words after it are matched from there", () => {
    const d = drive({ script: paused });
    speaks();
    stops_();
    prospectSays("sure");
    speaks();
    // The words were open to joining, but the card no longer stands on the move they made. The
    // next final is therefore matched alone from the operator's node, and the history keeps all
    // three steps.
    store().move({ kind: "pick", fromNodeId: "pitch", toNodeId: "start" });
    stops_();
    d.tick(100);
    prospectSays("but not now");
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start", "pitch", "start"] });
  });

  it("drops the model's answer about the first words once they are asked about together", () => {
    const d = drive();
    speaks();
    stops_();
    const first = prospectSays("well we might");
    d.fire("settle");
    speaks();
    stops_();
    const second = prospectSays("think about it");
    d.fire("settle");
    expect(d.asks.map((a) => [a.turnId, a.request.utterance])).toEqual([
      [first, "well we might"],
      [second, "well we might think about it"],
    ]);
    d.answer("later", second);
    // "pitch" was a valid candidate for the first ask, so only the superseded mark set when the
    // words were joined keeps this late answer from moving the card again.
    d.answer("pitch", first);
    expect(place()).toEqual({ currentNodeId: "later", nodeHistory: ["start"] });
    expect(systemTexts()).toEqual(["matched · start → later"]);
  });
});
