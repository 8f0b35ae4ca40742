/*
 * Drives the live-call store through its actions and checks the state each one leaves, from
 * appending speech to opening overlays. The tests share one store object, so the data fields are
 * put back to their initial values and the clock is frozen before each test; exact times can then
 * be compared. Roles are derived from raw speaker numbers and an operator number that the first
 * numbered segment fixes, which is why the order of calls inside a test matters. Many checks
 * compare lists by identity, since an action that changes nothing must hand back the same array.
 * The last block runs seeded random actions to show that lists already handed out are never
 * altered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechTurn, SystemTurn } from "../bridge/schemas";
import { seededRandom } from "../shared/seeded-random";
import { initialCallState, TRANSCRIPT_LIMIT, useCallStore, type CallSegment, type SystemEvent } from "./store";

/**
 * Reads the state anew on each call. An update replaces the state object, so a result kept from
 * before an action goes on showing the old values; some tests rely on that to compare before and
 * after.
 */
const store = () => useCallStore.getState();

/**
 * Defaults to a final segment that does not end the turn. `extra` is spread last, so a test can
 * override any field, including the text and the speaker.
 */
function say(rawSpeaker: number | null, text = "hello there", extra: Partial<CallSegment> = {}): void {
  store().appendOrUpdateTurn({ rawSpeaker, text, isFinal: true, isEndOfTurn: false, ...extra });
}

/**
 * System entries are dropped here, so an index into this list can differ from the index of the
 * same entry in `turns`.
 */
const speech = () => store().turns.filter((turn): turn is SpeechTurn => turn.kind === "speech");
const speakers = () => speech().map((turn) => turn.speaker);

beforeEach(() => {
  // `setState` merges into the current state, so the data fields are replaced while the actions
  // stay in place.
  useCallStore.setState(initialCallState());
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("initial state", () => {
  it("starts idle, on the opening node, with nothing open", () => {
    const s = store();
    // `toMatchObject` checks just the fields listed, so a field that is missing from this list can
    // change its initial value without failing here.
    expect(s).toMatchObject({
      callStatus: "idle",
      callError: null,
      callStartTs: null,
      currentCallId: null,
      currentContactId: null,
      demoMode: false,
      micActive: false,
      selectedDeviceId: undefined,
      dualChannelEnabled: false,
      inputDevices: [],
      dgState: "idle",
      operatorSpeakerIndex: null,
      forceProspect: false,
      turns: [],
      currentNodeId: "opening",
      nodeHistory: [],
      nodeFuture: [],
      matcherStatus: "idle",
      lastMatchAt: null,
      lastMatchedTurnId: null,
      lastMatcherError: null,
      drawerOpen: false,
      drawerTab: "script",
      drawerEditingNodeId: null,
      paletteOpen: false,
      signInOpen: false,
    });
  });
});

describe("appending speech", () => {
  it("stores a final segment as a speech entry with id, time and end-of-turn flag", () => {
    say(2, "we use an agency", { isEndOfTurn: true });
    const [turn] = store().turns;
    // The id is the entry's time in milliseconds, a hyphen and five base-36 characters; the
    // pattern is used because that tail is not fixed. The role is operator although the number is
    // 2: being the first number heard decides it, not being 0.
    expect(turn).toEqual({
      id: expect.stringMatching(/^1700000000000-[0-9a-z]{5}$/),
      kind: "speech",
      text: "we use an agency",
      ts: 1_700_000_000_000,
      speaker: "operator",
      rawSpeaker: 2,
      isFinal: true,
      isEndOfTurn: true,
    });
    expect(store().operatorSpeakerIndex).toBe(2);
  });

  it("ignores a segment that is not final", () => {
    // The array itself is kept, so `toBe` below proves that no new list was made, not merely that
    // its contents are equal. An interim segment must not fix the operator either.
    const before = store().turns;
    say(0, "interim", { isFinal: false });
    expect(store().turns).toBe(before);
    expect(store().operatorSpeakerIndex).toBeNull();
  });

  // Each row gives the raw speakers in order, the role each gets and the operator at the end. In
  // the first row null reads as unknown, 1 becomes the operator, 0 is then the prospect and the
  // second 1 is the operator again; the early unknown entry is not rewritten once the operator is
  // known.
  it.each([
    [
      "a first null speaker is unknown and leaves the operator unset; the next number fixes it",
      [null, 1, 0, 1],
      ["unknown", "operator", "prospect", "operator"],
      1,
    ],
    ["whoever is heard first is the operator", [0, 1, 1, 0], ["operator", "prospect", "prospect", "operator"], 0],
    ["a null speaker after the operator is fixed is unknown", [3, null], ["operator", "unknown"], 3],
  ])("%s", (_name, raws, roles, operator) => {
    for (const raw of raws) say(raw);
    expect(speakers()).toEqual(roles);
    expect(store().operatorSpeakerIndex).toBe(operator);
  });

  it("tags everything as the prospect in force-prospect mode but still fixes the operator", () => {
    store().toggleForceProspect();
    say(0);
    say(1);
    expect(speakers()).toEqual(["prospect", "prospect"]);
    expect(store().operatorSpeakerIndex).toBe(0);
    // The swap moves the operator from 0 to 1 and works the roles out again from the raw numbers,
    // so speaker 1 becomes the operator even though force-prospect is still on.
    store().swapSpeakerMapping();
    expect(speakers()).toEqual(["prospect", "operator"]);
  });

  it("keeps only the newest 80 entries, speech and system alike", () => {
    for (let i = 0; i < TRANSCRIPT_LIMIT; i += 1) say(0, `line ${i}`);
    expect(store().turns).toHaveLength(80);
    store().appendSystemEvent({ systemKind: "reset" });
    const turns = store().turns;
    expect(turns).toHaveLength(80);
    expect(turns[0]!.text).toBe("line 1");
    expect(turns.at(-1)!.text).toBe("↺ reset to root");
  });
});

describe("closing a turn", () => {
  // Each row runs `act`, closes the last turn of the given speaker and lists the end-of-turn marks
  // expected. In the first row speaker 1's entry is older than speaker 0's and is still the one
  // marked. In the second, null matches entries without a number, and just the newer of the two is
  // closed.
  it.each<[string, () => void, number | null, boolean[]]>([
    [
      "the speaker's newest entry, past the other speaker's",
      () => (say(1, "we might"), say(0, "right")),
      1,
      [true, false],
    ],
    ["an entry with no speaker number", () => (say(null, "hello"), say(null, "we might")), null, [false, true]],
    ["nothing when the speaker has no entry", () => say(0, "right"), 1, [false]],
  ])("marks %s", (_label, act, speaker, marks) => {
    act();
    const before = store().turns;
    store().closeLastTurn(speaker);
    expect(speech().map((turn) => turn.isEndOfTurn)).toEqual(marks);
    expect(store().turns).toHaveLength(before.length);
    // When an entry is marked the list must be a new array, because code that compares by
    // reference would otherwise miss the change.
    if (marks.includes(true)) expect(store().turns).not.toBe(before);
  });

  it("leaves a turn already closed, and the list with it, as it was", () => {
    say(1, "no thanks", { isEndOfTurn: true });
    const before = store().turns;
    store().closeLastTurn(1);
    expect(store().turns).toBe(before);
  });
});

describe("swapping the speaker mapping", () => {
  // Each row gives the speakers heard, the operator after each successive swap and the roles after
  // each. With 0, 2, 1 heard and 0 the operator, the first other number in order of appearance is
  // 2; from 2 it is 0 again, so swapping does not reach speaker 1. With a single speaker heard the
  // swap goes to 0, or to 1 when the operator is already 0.
  it.each([
    [
      "speakers 0 and 1, operator 0: swap to 1 and back",
      [0, 1, 0],
      [1, 0],
      [
        ["prospect", "operator", "prospect"],
        ["operator", "prospect", "operator"],
      ],
    ],
    ["only speaker 3 heard: swap to 0, so 3 becomes the prospect", [3, 3], [0], [["prospect", "prospect"]]],
    ["only speaker 0 heard: swap to 1", [0], [1, 0], [["prospect"], ["operator"]]],
    [
      "three speakers, operator 0: the first other heard",
      [0, 2, 1],
      [2, 0],
      [
        ["prospect", "operator", "prospect"],
        ["operator", "prospect", "prospect"],
      ],
    ],
  ])("%s", (_name, raws, operators, roleSets) => {
    for (const raw of raws) say(raw);
    // The swaps build on one another within a row: the second starts from the operator the first
    // one set.
    operators.forEach((operator, i) => {
      store().swapSpeakerMapping();
      expect(store().operatorSpeakerIndex).toBe(operator);
      expect(speakers()).toEqual(roleSets[i]);
    });
  });

  it("sets the operator to 0 when nothing was heard and none is set", () => {
    store().swapSpeakerMapping();
    expect(store().operatorSpeakerIndex).toBe(0);
  });

  it("takes the first speaker heard when the operator is unset, and leaves system entries and null speakers alone", () => {
    say(null);
    store().appendSystemEvent({ systemKind: "session-start" });
    useCallStore.setState({ operatorSpeakerIndex: null });
    say(5);
    // `say(5)` has just made 5 the operator, so it is cleared again for the swap to start from an
    // unset operator. The null entry cannot supply a number, which leaves 5 as the first speaker
    // heard.
    useCallStore.setState({ operatorSpeakerIndex: null });
    // Index 1 is the session-start entry, between the two spoken ones. The swap must keep this
    // very object, not a copy of it.
    const system = store().turns[1];
    store().swapSpeakerMapping();
    expect(store().operatorSpeakerIndex).toBe(5);
    expect(speakers()).toEqual(["unknown", "operator"]);
    expect(store().turns[1]).toBe(system);
  });

  it("overwrites earlier single-entry flips", () => {
    say(0);
    say(1);
    store().flipTurnSpeaker(speech()[0]!.id);
    expect(speakers()).toEqual(["prospect", "prospect"]);
    // Two swaps bring the operator back to 0. Both entries get their roles from their raw numbers
    // again, so the first reads operator and the flip is gone.
    store().swapSpeakerMapping();
    store().swapSpeakerMapping();
    expect(speakers()).toEqual(["operator", "prospect"]);
  });
});

describe("flipping one entry", () => {
  it.each([
    [0, "prospect"],
    [1, "operator"],
    [null, "operator"],
  ])("raw speaker %s (operator 0) flips to %s without moving the operator", (raw, role) => {
    // The operator is fixed before anything is said; otherwise the row with raw speaker 1 would
    // make 1 the operator and the flip would go the other way. An unknown entry flips to operator.
    store().setOperatorSpeakerIndex(0);
    say(raw);
    say(0, "other");
    const other = store().turns[1];
    store().flipTurnSpeaker(store().turns[0]!.id);
    expect(speech()[0]!.speaker).toBe(role);
    expect(store().turns[1]).toBe(other);
    expect(store().operatorSpeakerIndex).toBe(0);
  });

  it("leaves system entries and unknown ids untouched", () => {
    store().appendSystemEvent({ systemKind: "reset" });
    const before = store().turns;
    store().flipTurnSpeaker(before[0]!.id);
    store().flipTurnSpeaker("nope");
    expect(store().turns).toBe(before);
  });
});

describe("system entries", () => {
  // Each row pairs an event with the text shown for it. A missing node id reads as "?", an outcome
  // that is absent or not in the known set reads as "unknown", and a text given with the event
  // wins over the one built from its kind. The `as never` cast gets a value past the type that it
  // would refuse.
  it.each<[SystemEvent, string]>([
    [{ systemKind: "session-start" }, "call started"],
    [{ systemKind: "session-end" }, "call ended"],
    [{ systemKind: "matched", fromNodeId: "opening", toNodeId: "pitch_30s" }, "matched · opening → pitch_30s"],
    [{ systemKind: "matched", fromNodeId: "opening" }, "matched · opening → ?"],
    [{ systemKind: "no-match", fromNodeId: "tier_pro" }, "no match · stayed on tier_pro"],
    [{ systemKind: "no-match" }, "no match · stayed on ?"],
    [{ systemKind: "manual-pick", fromNodeId: "a", toNodeId: "b" }, "picked · → b"],
    [{ systemKind: "said-it", fromNodeId: "opening" }, "delivered · opening"],
    [{ systemKind: "back", fromNodeId: "b", toNodeId: "a" }, "‹ back · → a"],
    [{ systemKind: "forward", toNodeId: "b" }, "› forward · → b"],
    [{ systemKind: "reset" }, "↺ reset to root"],
    [{ systemKind: "disposition", disposition: "no-answer" }, "disposition · no answer"],
    [{ systemKind: "disposition", disposition: "voicemail" }, "disposition · voicemail"],
    [{ systemKind: "disposition", disposition: "not-interested" }, "disposition · not interested"],
    [{ systemKind: "disposition", disposition: "follow-up" }, "disposition · follow-up"],
    [{ systemKind: "disposition", disposition: "booked" }, "disposition · booked meeting"],
    [{ systemKind: "disposition", disposition: "hung-up" as never }, "disposition · unknown"],
    [{ systemKind: "disposition" }, "disposition · unknown"],
    [{ systemKind: "demo-narrator", text: "▶ DEMO STARTING" }, "▶ DEMO STARTING"],
    [{ systemKind: "matched", fromNodeId: "a", toNodeId: "b", text: "custom" }, "custom"],
  ])("%j reads %j", (event, text) => {
    store().appendSystemEvent(event);
    const [turn] = store().turns as SystemTurn[];
    expect(turn!.text).toBe(text);
  });

  it("carries the kind, node ids and outcome, and leaves absent ones out", () => {
    store().appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
    store().appendSystemEvent({ systemKind: "matched", fromNodeId: "a", toNodeId: "b" });
    expect(store().turns).toEqual([
      {
        id: expect.any(String),
        kind: "system",
        text: "disposition · booked meeting",
        ts: 1_700_000_000_000,
        systemKind: "disposition",
        disposition: "booked",
      },
      {
        id: expect.any(String),
        kind: "system",
        text: "matched · a → b",
        ts: 1_700_000_000_000,
        systemKind: "matched",
        fromNodeId: "a",
        toNodeId: "b",
      },
    ]);
  });
});

describe("call status and start time", () => {
  it("sets the start time when the call goes live and keeps it through stopping", () => {
    store().setCallStatus("connecting");
    expect(store().callStartTs).toBeNull();
    store().setCallStatus("live");
    expect(store().callStartTs).toBe(1_700_000_000_000);
    vi.advanceTimersByTime(5000);
    // Going live a second time, five seconds later, must not restart the clock: the start time
    // stays at the first moment the call was live until the status returns to idle.
    store().setCallStatus("live");
    store().setCallStatus("stopping");
    expect(store().callStartTs).toBe(1_700_000_000_000);
    store().setCallStatus("idle");
    expect(store().callStartTs).toBeNull();
  });

  it("gives a call after an error its own start time", () => {
    store().setCallStatus("connecting");
    store().setCallStatus("live");
    // An error keeps the start time. It is the next "connecting" that clears both the time and the
    // message, so the new call is stamped 60 seconds later, when it goes live.
    store().setCallStatus("error", "Transcription connection lost");
    expect(store()).toMatchObject({
      callStatus: "error",
      callError: "Transcription connection lost",
      callStartTs: 1_700_000_000_000,
    });
    vi.advanceTimersByTime(60_000);
    store().setCallStatus("connecting");
    expect(store()).toMatchObject({ callError: null, callStartTs: null });
    store().setCallStatus("live");
    expect(store().callStartTs).toBe(1_700_000_060_000);
  });
});

describe("resetTranscript", () => {
  it("clears the transcript and matcher state but keeps the node, call fields and force-prospect", () => {
    store().setCallStatus("live");
    store().setCurrentCallId("call-1");
    store().toggleForceProspect();
    say(0);
    const turnId = store().turns[0]!.id;
    // These moves and the matcher error give the reset something to clear. They end on "pitch_30s"
    // rather than the opening node, so a reset that also moved the card back would be caught.
    store().move({ kind: "jump", toNodeId: "tier_pro" });
    store().move({ kind: "back" });
    store().move({ kind: "no-match", turnId, fromNodeId: "opening", provisional: true });
    store().move({ kind: "jump", toNodeId: "pitch_30s" });
    store().setMatcherStatus("error", "bad");
    store().resetTranscript();
    expect(store()).toMatchObject({
      turns: [],
      nodeHistory: [],
      nodeFuture: [],
      operatorSpeakerIndex: null,
      lastMatchAt: null,
      lastMatchedTurnId: null,
      lastMatcherError: null,
      matcherStatus: "idle",
      provisionalMove: null,
      currentNodeId: "pitch_30s",
      callStatus: "live",
      callStartTs: 1_700_000_000_000,
      currentCallId: "call-1",
      forceProspect: true,
    });
  });
});

describe("overlays", () => {
  it("opens the drawer on a tab or the current one, and clears the edited node on close and tab change", () => {
    store().openDrawer("calls");
    expect(store()).toMatchObject({ drawerOpen: true, drawerTab: "calls" });
    store().closeDrawer();
    // Opened without a tab, the drawer returns to "calls", the tab it had when it was closed.
    store().openDrawer();
    expect(store()).toMatchObject({ drawerOpen: true, drawerTab: "calls" });
    store().setDrawerEditingNode("tier_pro");
    store().setDrawerTab("script");
    expect(store()).toMatchObject({ drawerTab: "script", drawerEditingNodeId: null });
    store().setDrawerEditingNode("tier_pro");
    store().closeDrawer();
    expect(store()).toMatchObject({ drawerOpen: false, drawerEditingNodeId: null });
  });

  it("keeps the current tab when handed something that is not a tab, such as a click event", () => {
    store().openDrawer("stats");
    store().closeDrawer();
    // A click handler passes its event as the first argument, so `openDrawer` can receive an
    // object where it expects a tab. The cast lets the test do the same.
    (store().openDrawer as (value: unknown) => void)({ type: "click" });
    expect(store()).toMatchObject({ drawerOpen: true, drawerTab: "stats" });
  });

  it("sets, clears and flips the palette and sign-in flags", () => {
    store().togglePalette();
    expect(store().paletteOpen).toBe(true);
    store().togglePalette();
    expect(store().paletteOpen).toBe(false);
    store().openPalette();
    store().closePalette();
    expect(store().paletteOpen).toBe(false);
    store().openSignIn();
    expect(store().signInOpen).toBe(true);
    store().closeSignIn();
    expect(store().signInOpen).toBe(false);
  });
});

describe("snapshots", () => {
  it.each([1, 7, 99, 2024])(
    "random operation sequences never change an earlier transcript or stack (seed %i)",
    (seed) => {
      // The choices come from the seed, so a failing sequence can be run again by its seed.
      const { random, pick } = seededRandom(seed);
      const raw = () => pick([0, 1, 2, null]);
      const nodeIds = ["opening", "pitch_30s", "tier_pro", "wrap_book_audit"];
      // The actions mix speech, system entries, role changes and card moves, so they cross each
      // other in orders the other tests do not try. Flipping falls back to the id "none" while the
      // transcript is empty.
      const ops: (() => void)[] = [
        () =>
          say(raw(), `words ${Math.floor(random() * 100)}`, { isFinal: random() < 0.9, isEndOfTurn: random() < 0.5 }),
        () =>
          store().appendSystemEvent({
            systemKind: pick(["matched", "no-match", "manual-pick", "reset"] as const),
            fromNodeId: pick(nodeIds),
            toNodeId: pick(nodeIds),
          }),
        () => store().swapSpeakerMapping(),
        () => store().flipTurnSpeaker(pick(store().turns)?.id ?? "none"),
        () => store().toggleForceProspect(),
        () => store().move({ kind: "pick", fromNodeId: store().currentNodeId, toNodeId: pick(nodeIds) }),
        () => store().move({ kind: "early", fromNodeId: store().currentNodeId, toNodeId: pick(nodeIds) }),
        () =>
          store().move({
            kind: "correct",
            turnId: "t",
            fromNodeId: pick(nodeIds),
            toNodeId: pick([...nodeIds, null]),
            display: "stays",
            provisional: random() < 0.5,
          }),
        () => store().move({ kind: pick(["back", "forward"] as const) }),
        () =>
          random() < 0.05
            ? store().move({ kind: "reset", rootId: "opening" })
            : store().move({ kind: "no-match", turnId: "t", fromNodeId: pick(nodeIds) }),
      ];
      // Each snapshot keeps the live arrays themselves beside a JSON copy of what they held at
      // that moment.
      const snapshots: { lists: readonly (readonly unknown[])[]; copy: string }[] = [];
      for (let step = 0; step < 400; step += 1) {
        const { turns, nodeHistory, nodeFuture } = store();
        const lists = [turns, nodeHistory, nodeFuture];
        snapshots.push({ lists, copy: JSON.stringify(lists) });
        pick(ops)();
        expect(store().turns.length).toBeLessThanOrEqual(TRANSCRIPT_LIMIT);
      }
      // Compared only after all 400 steps, so a change made in place by any later action shows up
      // as a difference between an array and its copy.
      for (const snapshot of snapshots) expect(JSON.stringify(snapshot.lists)).toBe(snapshot.copy);
    },
  );
});
