/*
 * Drives the call store through its `move` action and checks what each intent leaves behind: the
 * card's position, the transcript entries, the match record and the matcher status. Each test
 * starts at node "start" on a fake clock, so timestamps compare exactly and the timed return to
 * idle is stepped by hand. A position is either set directly or reached by earlier moves, then
 * read back through the small helpers at the top. The provisional cases depend on order: first the
 * guess, then a final prospect entry, whose id the settling intent carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, MATCHED_DISPLAY_MS, useCallStore, type MoveIntent } from "../store";

const store = () => useCallStore.getState();
const move = (intent: MoveIntent) => store().move(intent);
const position = () => {
  const { currentNodeId, nodeHistory, nodeFuture } = store();
  return { currentNodeId, nodeHistory, nodeFuture };
};
/**
 * Speech and system entries together, in transcript order, so a test can see where a logged move
 * stands among the words.
 */
const texts = () => store().turns.map((t) => t.text);

/** A final prospect entry for matches to be about. */
function prospectFinal(text = "words"): string {
  // Raw speaker 1 is the prospect here because the setup below maps the operator to 0.
  store().appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn: false });
  return store().turns.at(-1)!.id;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  // The overrides follow the spread so that they win over the initial values.
  useCallStore.setState({ ...initialCallState(), currentNodeId: "start", operatorSpeakerIndex: 0 });
});
// Going back to real timers drops the pending fake ones, so a return to idle scheduled in one test
// cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe("a move is one update", () => {
  it("writes the node, both stacks, the entry, the match record and the status in one change", () => {
    const turnId = prospectFinal();
    const seen: unknown[] = [];
    // Subscribed only after the prospect's entry is in, so the list holds the move's changes
    // alone. A move split over two `set` calls would add a second row, with half-written values in
    // the first.
    const unsubscribe = useCallStore.subscribe((s) =>
      seen.push([s.currentNodeId, s.turns.length, s.lastMatchedTurnId]),
    );
    move({ kind: "matched", turnId, fromNodeId: "start", toNodeId: "pitch", display: "stays" });
    unsubscribe();
    // One row means one update. The two turns are the prospect's words and the logged match.
    expect(seen).toEqual([["pitch", 2, turnId]]);
    expect(store()).toMatchObject({
      ...{ currentNodeId: "pitch", nodeHistory: ["start"], nodeFuture: [] },
      matcherStatus: "matched",
      lastMatchAt: 1_700_000_000_000,
    });
    expect(texts().at(-1)).toBe("matched · start → pitch");
  });
});

describe("the operator's moves", () => {
  // Writes the position without `move`, so arranging a case logs no entry and leaves the status
  // alone.
  const at = (currentNodeId: string, nodeHistory: string[] = [], nodeFuture: string[] = []) =>
    useCallStore.setState({ currentNodeId, nodeHistory, nodeFuture });

  // Columns: name, starting position, intent, expected position, text of the last entry (null when
  // none is logged), status. In the "back" row the card is on c with history a, b and future d: b
  // is popped from the history and c is pushed on the future, giving history a and future d, c.
  // The "forward" row undoes exactly that. Picking the node already shown adds no history step but
  // is still logged.
  it.each<[string, () => void, MoveIntent, ReturnType<typeof position>, string | null, string]>([
    [
      "a pick",
      () => at("start", [], ["x"]),
      { kind: "pick", fromNodeId: "start", toNodeId: "later" },
      { currentNodeId: "later", nodeHistory: ["start"], nodeFuture: [] },
      "picked · → later",
      "matched",
    ],
    [
      "a pick of the node already shown",
      () => at("start", ["a"]),
      { kind: "pick", fromNodeId: "start", toNodeId: "start" },
      { currentNodeId: "start", nodeHistory: ["a"], nodeFuture: [] },
      "picked · → start",
      "matched",
    ],
    [
      "I said it",
      () => at("pitch", ["start"]),
      { kind: "said-it", fromNodeId: "pitch" },
      { currentNodeId: "pitch", nodeHistory: ["start"], nodeFuture: [] },
      "delivered · pitch",
      "matched",
    ],
    [
      "back",
      () => at("c", ["a", "b"], ["d"]),
      { kind: "back" },
      { currentNodeId: "b", nodeHistory: ["a"], nodeFuture: ["d", "c"] },
      "‹ back · → b",
      "idle",
    ],
    [
      "forward",
      () => at("b", ["a"], ["d", "c"]),
      { kind: "forward" },
      { currentNodeId: "c", nodeHistory: ["a", "b"], nodeFuture: ["d"] },
      "› forward · → c",
      "idle",
    ],
    [
      "a reset away from the root",
      () => at("pitch", ["start", "x"], ["y"]),
      { kind: "reset", rootId: "start" },
      { currentNodeId: "start", nodeHistory: ["pitch"], nodeFuture: [] },
      "↺ reset to root",
      "idle",
    ],
    [
      "a reset on the root",
      () => at("start", ["x"]),
      { kind: "reset", rootId: "start" },
      { currentNodeId: "start", nodeHistory: [], nodeFuture: [] },
      "↺ reset to root",
      "idle",
    ],
    [
      "the editor's jump",
      () => at("start"),
      { kind: "jump", toNodeId: "later" },
      { currentNodeId: "later", nodeHistory: ["start"], nodeFuture: [] },
      null,
      "no-match",
    ],
  ])("%s", (_name, arrange, intent, after, entry, status) => {
    arrange();
    // No row starts from the status it should end with by way of a write: the jump alone leaves
    // "no-match" standing, as it bypasses the status write.
    store().setMatcherStatus("no-match");
    // Gives the transcript a known last entry, "call started". When a row expects null, finding
    // that text still last proves nothing was logged.
    store().appendSystemEvent({ systemKind: "session-start" });
    move(intent);
    expect(position()).toEqual(after);
    expect(texts().at(-1)).toBe(entry ?? "call started");
    expect(store().matcherStatus).toBe(status);
  });

  it("a reset also starts the transcript, the mapping and the match record over", () => {
    const turnId = prospectFinal();
    move({ kind: "matched", turnId, fromNodeId: "start", toNodeId: "pitch", display: "stays" });
    move({ kind: "reset", rootId: "start" });
    // The earlier speech and match entries are gone, and the reset's own entry is the only one
    // left. The operator index was 0 from the setup, so null shows that it was cleared.
    expect(store()).toMatchObject({
      turns: [expect.objectContaining({ systemKind: "reset" })],
      operatorSpeakerIndex: null,
      lastMatchedTurnId: null,
      lastMatchAt: null,
      provisionalMove: null,
    });
  });

  it.each(["back", "forward"] as const)("%s with nothing to step to changes nothing", (kind) => {
    // An error with a message is the state most easily disturbed: a status write would replace
    // "error" and clear the message.
    store().setMatcherStatus("error", "boom");
    const before = store();
    move({ kind });
    // Compares identity, not content: with an empty stack `move` returns before any write, so the
    // state object is the very same one.
    expect(store()).toBe(before);
  });
});

describe("the matched status and its moment", () => {
  it("returns to idle a moment after a local match or a manual move, and stays after a model match", () => {
    move({ kind: "pick", fromNodeId: "start", toNodeId: "pitch" });
    // With a display time of 600 ms, the status is still "matched" at 599 and idle at 600.
    vi.advanceTimersByTime(MATCHED_DISPLAY_MS - 1);
    expect(store().matcherStatus).toBe("matched");
    vi.advanceTimersByTime(1);
    expect(store().matcherStatus).toBe("idle");

    // Starts a 600 ms return to idle that the model match must cancel. If it stayed pending, its
    // callback would find "matched", take it for its own and end a status meant to stay.
    move({ kind: "said-it", fromNodeId: "pitch" });
    move({ kind: "matched", turnId: prospectFinal(), fromNodeId: "pitch", toNodeId: "later", display: "stays" });
    vi.advanceTimersByTime(MATCHED_DISPLAY_MS * 2);
    expect(store().matcherStatus).toBe("matched");
  });

  // Each row is a function because the table is built before the setup runs; the store may only be
  // touched inside the test.
  it.each([
    ["matching", () => store().setMatcherStatus("matching")],
    ["error", () => store().setMatcherStatus("error", "offline")],
    ["no-match", () => move({ kind: "no-match", turnId: prospectFinal(), fromNodeId: "pitch" })],
  ])("is not ended by a manual move's moment once the status is %s", (status, later) => {
    move({ kind: "pick", fromNodeId: "start", toNodeId: "pitch" });
    // Runs while the pick's timer is still pending, so the newer status has to outlive the moment
    // that timer was set for.
    later();
    vi.advanceTimersByTime(MATCHED_DISPLAY_MS);
    expect(store().matcherStatus).toBe(status);
  });
});

describe("a provisional move and the words that settle it", () => {
  /** An early move from start to pitch, on interim words. */
  function early() {
    // No words are in the transcript yet, so the move's entry comes first and the final that
    // settles it second.
    move({ kind: "early", fromNodeId: "start", toNodeId: "pitch" });
    return prospectFinal("oh no, too busy right now");
  }

  it("a correction replaces the early step and its entry: Back lands where the card was before", () => {
    const turnId = early();
    // The early step is undone before the new one is taken: pitch with history start goes back to
    // start with none, then on to later with history start. Stepping straight from pitch would
    // leave pitch in the history, and Back would land there.
    move({ kind: "correct", turnId, fromNodeId: "start", toNodeId: "later", display: "moment" });
    expect(position()).toEqual({ currentNodeId: "later", nodeHistory: ["start"], nodeFuture: [] });
    expect(texts()).toEqual(["matched · start → later", "oh no, too busy right now"]);
    // The rewritten entry keeps its place at index 0 and records the node the card had wrongly
    // been put on.
    expect(store().turns[0]).toMatchObject({ correctedFrom: "pitch" });
    expect(store()).toMatchObject({ lastMatchedTurnId: turnId, provisionalMove: null });
    move({ kind: "back" });
    expect(store().currentNodeId).toBe("start");
  });

  it("a correction to no place at all takes the early move back and logs no match in its stead", () => {
    const turnId = early();
    // A null target stops after the undo, so the card rests on start with an empty history.
    move({ kind: "correct", turnId, fromNodeId: "start", toNodeId: null, display: "stays" });
    expect(position()).toEqual({ currentNodeId: "start", nodeHistory: [], nodeFuture: [] });
    expect(texts()).toEqual(["no match · stayed on start", "oh no, too busy right now"]);
    expect(store().matcherStatus).toBe("no-match");
  });

  it("a confirmation moves nothing and logs nothing more, and the utterance counts once", () => {
    const turnId = early();
    move({ kind: "confirm", turnId, display: "moment" });
    expect(position()).toEqual({ currentNodeId: "pitch", nodeHistory: ["start"], nodeFuture: [] });
    // Confirming puts the same entry back under its own id, so a second "matched" line here would
    // mean the reply was counted twice.
    expect(texts().filter((t) => t.startsWith("matched"))).toEqual(["matched · start → pitch"]);
    expect(store()).toMatchObject({ lastMatchedTurnId: turnId, provisionalMove: null });
  });

  it.each([
    ["corrects it", "later", "matched · start → later", "pitch"],
    ["confirms it", "pitch", "matched · start → pitch", undefined],
  ])(
    "stays open to the next words when asked; what they settle moves its entry after them, as %s",
    (_name, to, text, correctedFrom) => {
      // The guess is made on a final, not on interim words, so its entry first lands between the
      // two lines: "yeah", the match, "but call me later". Settling takes it out and appends it at
      // the end.
      const first = prospectFinal("yeah");
      move({
        kind: "matched",
        turnId: first,
        fromNodeId: "start",
        toNodeId: "pitch",
        display: "moment",
        provisional: true,
      });
      const second = prospectFinal("but call me later");
      move(
        to === "pitch"
          ? { kind: "confirm", turnId: second, display: "moment" }
          : { kind: "correct", turnId: second, fromNodeId: "start", toNodeId: to, display: "moment" },
      );
      // One reply, one entry, after its words.
      expect(texts()).toEqual(["yeah", "but call me later", text]);
      expect(store().turns.at(-1)!).toEqual(
        expect.objectContaining(correctedFrom ? { correctedFrom } : { systemKind: "matched" }),
      );
      // Both rows end with one step in the history: confirming leaves the guessed step alone,
      // correcting swaps it for another.
      expect(position()).toEqual({ currentNodeId: to, nodeHistory: ["start"], nodeFuture: [] });
    },
  );

  it("after the operator moved, a correction is an answer applied from where the call is", () => {
    const turnId = early();
    // The pick clears the provisional move, so the correction finds nothing to undo and is applied
    // as a plain match.
    move({ kind: "pick", fromNodeId: "pitch", toNodeId: "objection_cost" });
    move({ kind: "correct", turnId, fromNodeId: "start", toNodeId: "later", display: "stays" });
    expect(position()).toEqual({
      currentNodeId: "later",
      nodeHistory: ["start", "pitch", "objection_cost"],
      nodeFuture: [],
    });
    // The entry names the node the words were judged against, start, though the card actually left
    // objection_cost.
    expect(texts().at(-1)).toBe("matched · start → later");
  });
});
