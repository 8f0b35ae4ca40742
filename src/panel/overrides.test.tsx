/*
 * Exercises the operator's override buttons and the disposition footer against the real call
 * store. What lies beyond the panel is replaced by mocks: the matcher on the global bridge object,
 * the call's stop control, the contact log and the outcome event. A typical test sets a node, adds
 * prospect speech, renders, clicks, and then reads the store, waiting where the matcher's answer
 * comes later. The mocks are shared by the whole file and their calls are cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useContactStore } from "../account/contacts/contact-store";
import { Events } from "../account/events";
import type { MatchRequest } from "../bridge/schemas";
import { initialCallState, useCallStore, type CallStatus } from "../call/store";
import { setCallControls } from "./call-controls";
import { DispositionFooter } from "./disposition-footer";
import { OverrideBar } from "./override-bar";
import { createScriptTreeView, type ScriptTree } from "../script/tree";
import { fixtureView } from "./test-fixtures";

const view = fixtureView();
const stop = vi.fn();
const match = vi.fn<(request: MatchRequest) => Promise<unknown>>();
const logOutcome = vi.fn(() => Promise.resolve());

beforeEach(() => {
  useCallStore.setState(initialCallState());
  useContactStore.setState({ logOutcome });
  setCallControls({ start: vi.fn(), stop });
  // The matcher is reached through this global, so it has to be in place before a button is
  // clicked.
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { matcher: { match } };
  vi.spyOn(Events, "contactOutcomeLogged").mockResolvedValue(undefined);
});

afterEach(() => {
  // The first test runs on fake timers, while the later ones wait in real time with `waitFor`.
  vi.useRealTimers();
  vi.clearAllMocks();
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

const button = (name: string) =>
  within(screen.getByRole("toolbar", { name: "Manual overrides" })).getByRole("button", { name });

/**
 * Makes speaker 0 the operator, so that speaker 1 counts as the prospect, and adds one finished
 * utterance. The turn's id is read from a fresh `getState()`, as the `store` taken earlier is a
 * snapshot from before the change.
 */
function prospectSays(text: string) {
  const store = useCallStore.getState();
  store.setOperatorSpeakerIndex(0);
  store.appendOrUpdateTurn({ rawSpeaker: 1, text, isFinal: true, isEndOfTurn: true });
  return useCallStore.getState().turns.at(-1)!.id;
}

describe("I said it", () => {
  it("logs delivery from the current node, shows matched, then idle after 600 ms; the node stays", () => {
    // Must come before the click, or the 600 ms timer would be set on the real clock and could not
    // be advanced.
    vi.useFakeTimers();
    useCallStore.setState({ currentNodeId: "six" });
    render(<OverrideBar view={view} />);
    fireEvent.click(button("I said it"));
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "six", matcherStatus: "matched" });
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({ systemKind: "said-it", text: "delivered · six" });
    // The timer changes the store under a rendered component, hence `act`.
    act(() => vi.advanceTimersByTime(600));
    expect(useCallStore.getState().matcherStatus).toBe("idle");
  });
});

describe("They said other", () => {
  it("asks the model with the current node's branches only, duplicates kept and missing targets skipped, and moves", async () => {
    useCallStore.setState({ currentNodeId: "b" });
    const turnId = prospectSays("we already have someone for that");
    match.mockResolvedValue({ nodeId: "a", rawResponse: "a", latencyMs: 12 });
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    // The status changes during the click itself, before the matcher has answered.
    expect(useCallStore.getState().matcherStatus).toBe("matching");
    await waitFor(() => expect(useCallStore.getState().currentNodeId).toBe("a"));
    // The whole request is compared, so an extra candidate, such as a node that is not a branch of
    // b, would fail here.
    expect(match).toHaveBeenCalledWith({
      currentNodeId: "b",
      currentPrompt: "Prompt B.",
      candidates: [{ id: "a", trigger: "back to a", prompt: "Prompt A." }],
      utterance: "we already have someone for that",
    });
    const state = useCallStore.getState();
    // The match is tied to the prospect turn that was sent, not to the line logged for the move.
    expect(state).toMatchObject({ matcherStatus: "matched", lastMatchedTurnId: turnId });
    expect(state.lastMatchAt).not.toBeNull();
    expect(state.turns.at(-1)).toMatchObject({ systemKind: "matched", fromNodeId: "b", toNodeId: "a" });
  });

  it("keeps two branches to one node as two candidates", async () => {
    useCallStore.setState({ currentNodeId: "six" });
    prospectSays("the first");
    match.mockResolvedValue({ nodeId: "NO_MATCH", rawResponse: "NO_MATCH", latencyMs: 3 });
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    await waitFor(() => expect(useCallStore.getState().matcherStatus).toBe("no-match"));
    // Nodes a and b stand twice because two branches lead to each, and merging them would lose a
    // trigger. The sixth branch is offered as well, though no digit key reaches it.
    expect(match.mock.calls[0][0].candidates.map((c) => c.id)).toEqual(["a", "b", "a", "b", "leaf", "root"]);
    expect(useCallStore.getState().currentNodeId).toBe("six");
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({
      systemKind: "no-match",
      text: "no match · stayed on six",
    });
  });

  it("on a leaf still asks, with no candidates", async () => {
    useCallStore.setState({ currentNodeId: "leaf" });
    prospectSays("what else");
    match.mockResolvedValue({ nodeId: "NO_MATCH", rawResponse: "", latencyMs: 1 });
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    await waitFor(() => expect(match).toHaveBeenCalledTimes(1));
    // Having no branches does not hold back the request; it goes out with an empty list.
    expect(match.mock.calls[0][0].candidates).toEqual([]);
  });

  it("shows the host's error as a matcher error and leaves the node", async () => {
    useCallStore.setState({ currentNodeId: "root" });
    prospectSays("hmm");
    match.mockRejectedValue(new Error("Anthropic API key not configured. Add it in ⚙ → API keys."));
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    await waitFor(() => expect(useCallStore.getState().matcherStatus).toBe("error"));
    // The host's message is stored word for word.
    expect(useCallStore.getState().lastMatcherError).toBe("Anthropic API key not configured. Add it in ⚙ → API keys.");
    expect(useCallStore.getState().currentNodeId).toBe("root");
  });

  it("offers targets by their key in an imported tree whose ids and branches are untidy", async () => {
    // The second node is stored under "k2" but calls itself "renamed", and two of the three
    // branches are unusable: one is null, the other has a numeric target that names no node. The
    // key must be used as the id and both bad branches left out.
    const untidy = createScriptTreeView({
      rootId: "start",
      nodes: {
        start: {
          id: "start",
          label: "s",
          prompt: "Hello?",
          branches: [null, { trigger: "yes", target: "k2" }, { trigger: 7, target: 9 }],
        },
        k2: { id: "renamed", label: "k", prompt: "Great." },
      } as unknown as ScriptTree["nodes"],
    });
    useCallStore.setState({ currentNodeId: "start" });
    prospectSays("yes indeed");
    match.mockResolvedValue({ nodeId: "k2", rawResponse: "k2", latencyMs: 4 });
    render(<OverrideBar view={untidy} />);
    fireEvent.click(button("They said other"));
    await waitFor(() => expect(useCallStore.getState().currentNodeId).toBe("k2"));
    // `toMatchObject` compares array lengths, so this also proves that there is exactly one
    // candidate.
    expect(match.mock.calls[0][0]).toMatchObject({
      currentNodeId: "start",
      candidates: [{ id: "k2", trigger: "yes", prompt: "Great." }],
    });
  });

  it("treats an answer outside the offered nodes as no match", async () => {
    useCallStore.setState({ currentNodeId: "root" });
    prospectSays("tell me about the thing");
    // No branch of the root offers "loop", so the answer must not move the call.
    match.mockResolvedValue({ nodeId: "loop", rawResponse: "loop", latencyMs: 3 });
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    await waitFor(() => expect(useCallStore.getState().matcherStatus).toBe("no-match"));
    expect(useCallStore.getState().currentNodeId).toBe("root");
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({ systemKind: "no-match", fromNodeId: "root" });
  });

  // Both cases change the call while a request is under way. After `resetTranscript` the node is
  // still root, so comparing node ids alone would not reveal that the answer is out of date.
  it.each([
    ["a pick", () => useCallStore.getState().move({ kind: "jump", toNodeId: "leaf" }), "leaf"],
    ["a reset", () => useCallStore.getState().resetTranscript(), "root"],
  ])("drops an answer that arrives after %s moved the call on", async (_name, moveOn, nodeAfter) => {
    useCallStore.setState({ currentNodeId: "root" });
    prospectSays("yes please");
    let answer: (value: unknown) => void = () => undefined;
    // The promise runs its callback at once, so `answer` already holds the resolver when the
    // button is clicked.
    match.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    // The request must be on its way before the call moves on; otherwise there would be no late
    // answer to drop.
    await waitFor(() => expect(match).toHaveBeenCalledTimes(1));
    act(() => moveOn());
    // Taken after the move, so that any line added by the late answer shows up as a difference.
    const before = useCallStore.getState().turns;
    // "six" is a real branch of the root and would be followed if the answer were still current.
    await act(async () => answer({ nodeId: "six", rawResponse: "six", latencyMs: 900 }));
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: nodeAfter, turns: before, lastMatchAt: null });
    // Dropping the answer must not leave the status stuck on "matching".
    expect(useCallStore.getState().matcherStatus).not.toBe("matching");
  });

  it.each([
    ["no prospect speech yet", "root", false],
    ["a current id that names no node", "nowhere", true],
  ])("does nothing with %s", (_name, nodeId, withSpeech) => {
    useCallStore.setState({ currentNodeId: nodeId });
    // The unknown node gets prospect speech, so the missing node alone can stop the request. The
    // other case has a valid node but words from speaker 0 only.
    if (withSpeech) prospectSays("anything");
    else
      useCallStore
        .getState()
        .appendOrUpdateTurn({ rawSpeaker: 0, text: "operator only", isFinal: true, isEndOfTurn: true });
    const before = useCallStore.getState().turns;
    render(<OverrideBar view={view} />);
    fireEvent.click(button("They said other"));
    expect(match).not.toHaveBeenCalled();
    expect(useCallStore.getState()).toMatchObject({ matcherStatus: "idle", turns: before });
  });
});

describe("Reset", () => {
  it.each([
    ["away from the root leaves one history entry", "six", ["six"]],
    ["on the root leaves the history empty", "root", []],
  ])("%s", (_name, from, history) => {
    // Old entries on both sides show what a reset throws away: from six the history becomes
    // ["six"], not ["a", "b", "six"], and the future is emptied.
    useCallStore.setState({ currentNodeId: from, nodeHistory: ["a", "b"], nodeFuture: ["leaf"] });
    prospectSays("hello");
    render(<OverrideBar view={view} />);
    fireEvent.click(button("Reset"));
    const state = useCallStore.getState();
    expect(state.currentNodeId).toBe("root");
    expect(state.nodeHistory).toEqual(history);
    expect(state.nodeFuture).toEqual([]);
    // The prospect's "hello" is gone too; the reset line is the one turn left.
    expect(state.turns.map((t) => t.text)).toEqual(["↺ reset to root"]);
  });
});

describe("DispositionFooter", () => {
  // The footer goes as soon as the call is stopping, so no second disposition can be clicked then.
  it.each<[CallStatus, boolean]>([
    ["idle", false],
    ["connecting", true],
    ["live", true],
    ["stopping", false],
    ["error", false],
  ])("while %s: shown %s", (status, shown) => {
    useCallStore.setState({ callStatus: status });
    render(<DispositionFooter />);
    expect(screen.queryByRole("toolbar", { name: "Call disposition" }) !== null).toBe(shown);
  });

  it("shows the five outcomes in order", () => {
    useCallStore.setState({ callStatus: "live" });
    render(<DispositionFooter />);
    // `getAllByRole` returns elements in document order, so this checks the order as well as the
    // wording.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "no answer",
      "voicemail",
      "not int.",
      "follow-up",
      "booked",
    ]);
  });

  // Each row gives the button's text, the kind written to the transcript and the outcome logged
  // for the contact. The last two are separate vocabularies: "follow-up" is logged as "callback",
  // and voicemail has no outcome.
  it.each([
    ["no answer", "no-answer", "no_answer"],
    ["voicemail", "voicemail", null],
    ["not int.", "not-interested", "not_interested"],
    ["follow-up", "follow-up", "callback"],
    ["booked", "booked", "booked"],
  ] as const)("%s: disposition entry before the stop, outcome %s against the contact", async (label, kind, outcome) => {
    // A disposition already works while the call is still connecting.
    useCallStore.setState({ callStatus: "connecting", currentContactId: "c-1" });
    let lastAtStop: unknown;
    // Captures the last turn at the moment of the stop. Looking afterwards could not show that the
    // entry was written first.
    stop.mockImplementation(() => {
      lastAtStop = useCallStore.getState().turns.at(-1);
    });
    render(<DispositionFooter />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    expect(lastAtStop).toMatchObject({ systemKind: "disposition", disposition: kind });
    if (outcome) {
      expect(logOutcome).toHaveBeenCalledWith("c-1", outcome);
      expect(Events.contactOutcomeLogged).toHaveBeenCalledWith(outcome);
    } else {
      // A contact is set here too, so it is the null outcome that keeps voicemail from being
      // logged.
      expect(logOutcome).not.toHaveBeenCalled();
      expect(Events.contactOutcomeLogged).not.toHaveBeenCalled();
    }
  });

  it("logs no outcome without a contact, and a failing log does not hold up the stop", async () => {
    // The reset state has no contact, so the outcome has nobody to be logged against; the call
    // must still stop.
    useCallStore.setState({ callStatus: "live" });
    render(<DispositionFooter />);
    fireEvent.click(screen.getByRole("button", { name: "booked" }));
    await waitFor(() => expect(stop).toHaveBeenCalled());
    expect(logOutcome).not.toHaveBeenCalled();

    useCallStore.setState({ callStatus: "live", currentContactId: "c-2" });
    // Rejects for the next call only. A footer that let this failure through before stopping would
    // leave the call running.
    logOutcome.mockRejectedValueOnce(new Error("offline"));
    fireEvent.click(screen.getByRole("button", { name: "booked" }));
    // The count includes the first click, so 2 means one more stop despite the failed log.
    await waitFor(() => expect(stop).toHaveBeenCalledTimes(2));
  });
});
