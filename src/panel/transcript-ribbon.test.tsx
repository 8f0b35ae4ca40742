/*
 * Renders the ribbon against the real call store and checks both directions: state put into the
 * store shows up as text, and clicks on the ribbon change the turns in the store. A separate table
 * checks the status text as a plain function. The store is shared by all tests, so it is reset
 * before each one, which also gives the idle, empty starting point that the ready screen needs.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { initialCallState, useCallStore, type CallStatus, type DgState } from "../call/store";
import { fixtureView } from "./test-fixtures";
import { ribbonStatus, TranscriptRibbon } from "./transcript-ribbon";

const view = fixtureView();

beforeEach(() => useCallStore.setState(initialCallState()));

const ribbon = () => screen.getByRole("region", { name: "Live transcript" });
const swapButton = () => within(ribbon()).getByRole("button", { name: "me ⇌ them" });

/**
 * Marks the text as final and as the end of a turn, so successive calls make separate turns. In
 * these tests raw speaker 0 comes out as "me" and 1 as "them".
 */
function say(rawSpeaker: number, text: string) {
  useCallStore.getState().appendOrUpdateTurn({ rawSpeaker, text, isFinal: true, isEndOfTurn: true });
}

describe("TranscriptRibbon", () => {
  it("shows the ready screen with the demo button while idle and empty; swap disabled", () => {
    render(<TranscriptRibbon view={view} />);
    expect(within(ribbon()).getByText("Ready when you are.")).toBeInTheDocument();
    expect(within(ribbon()).getByText("tap mic to start the call")).toBeInTheDocument();
    expect(within(ribbon()).getByRole("button", { name: "▶ try a demo call" })).toHaveAttribute(
      "title",
      "Simulate a cold call to see how the panel reacts",
    );
    expect(swapButton()).toBeDisabled();
  });

  it("shows the ready screen and its demo after a start that failed, with no turns", () => {
    // An error counts as ready only while there are no turns; with a transcript on screen the list
    // would stay.
    useCallStore.setState({ callStatus: "error", callError: "No Deepgram key — add it in Settings → Keys" });
    render(<TranscriptRibbon view={view} />);
    expect(within(ribbon()).getByText("Ready when you are.")).toBeInTheDocument();
    expect(within(ribbon()).getByRole("button", { name: "▶ try a demo call" })).toBeInTheDocument();
  });

  // The two ways out of the ready screen: a status other than idle or error, even with no turns,
  // and a single turn of any kind, even while idle. The first gives an empty list, the second a
  // list of one.
  it.each<[string, CallStatus, boolean]>([
    ["a connecting call shows the list", "connecting", false],
    ["a reset line while idle shows the list", "idle", true],
  ])("%s", (_name, callStatus, withReset) => {
    useCallStore.setState({ callStatus });
    if (withReset) useCallStore.getState().appendSystemEvent({ systemKind: "reset" });
    render(<TranscriptRibbon view={view} />);
    expect(within(ribbon()).queryByText("Ready when you are.")).toBeNull();
    expect(within(ribbon()).getByRole("list")).toBeInTheDocument();
    expect(within(ribbon()).queryAllByRole("listitem")).toHaveLength(withReset ? 1 : 0);
  });

  it("shows the newest 12 of 80 turns oldest first, and a click flips that very turn", () => {
    useCallStore.setState({ callStatus: "live" });
    for (let i = 0; i < 80; i += 1) say(i % 2, `line ${i}`);
    render(<TranscriptRibbon view={view} />);
    const lines = within(ribbon()).getAllByRole("button", { name: /line/ });
    // Of turns 0 to 79 the last 12 start at 80 - 12 = 68. Even numbers were said by speaker 0, so
    // k = 0 reads "meline 68"; tag and text have no space between them in textContent.
    expect(lines.map((l) => l.textContent)).toEqual(
      Array.from({ length: 12 }, (_, k) => `${k % 2 === 0 ? "me" : "them"}line ${68 + k}`),
    );
    // Taken before the click, so the id can be compared afterwards: the flip must hit store index
    // 70, although that line is third in the visible list.
    const target = useCallStore.getState().turns[70];
    fireEvent.click(within(ribbon()).getByRole("button", { name: /line 70/ }));
    const after = useCallStore.getState().turns;
    expect(after[70]).toMatchObject({ id: target.id, speaker: "prospect" });
    expect(after.filter((t) => t.kind === "speech" && t.speaker === "prospect")).toHaveLength(41);
  });

  it("tags speakers me / them / ? and flips unknown to me", () => {
    useCallStore.setState({ callStatus: "live" });
    useCallStore
      .getState()
      .appendOrUpdateTurn({ rawSpeaker: null, text: "who is this", isFinal: true, isEndOfTurn: true });
    say(0, "hello");
    say(1, "hi");
    render(<TranscriptRibbon view={view} />);
    // Speech buttons share this title, which picks them out from the swap button; the first child
    // of each is the speaker tag.
    const tags = within(ribbon())
      .getAllByTitle("Click to flip me ↔ them")
      .map((b) => b.firstChild?.textContent);
    expect(tags).toEqual(["?", "me", "them"]);
    fireEvent.click(within(ribbon()).getByRole("button", { name: /who is this/ }));
    expect(useCallStore.getState().turns[0]).toMatchObject({ speaker: "operator" });
  });

  it("draws narration as a demo box and other system lines as sys", () => {
    const store = useCallStore.getState();
    store.appendSystemEvent({ systemKind: "demo-narrator", text: "watch this" });
    store.appendSystemEvent({ systemKind: "matched", fromNodeId: "a", toNodeId: "b" });
    render(<TranscriptRibbon view={view} />);
    // List items come in the order the events were appended, so the narration is first.
    const [narration, matched] = within(ribbon()).getAllByRole("listitem");
    expect(narration).toHaveTextContent("demowatch this");
    // This event was appended without a text, so the wording with both node ids is made by the
    // store, not by the ribbon.
    expect(matched).toHaveTextContent("sysmatched · a → b");
    // System lines hold no button, as there is no speaker to flip.
    expect(within(ribbon()).queryAllByRole("button", { name: /matched/ })).toHaveLength(0);
  });

  it("swaps the mapping for every speech line", () => {
    useCallStore.setState({ callStatus: "live" });
    say(0, "me first");
    say(1, "them second");
    render(<TranscriptRibbon view={view} />);
    fireEvent.click(swapButton());
    // The swap reaches turns that are already in the transcript, not just those still to come.
    expect(useCallStore.getState().turns.map((t) => (t.kind === "speech" ? t.speaker : null))).toEqual([
      "prospect",
      "operator",
    ]);
  });

  it("keeps the newest line in view as turns arrive, from the next frame", async () => {
    useCallStore.setState({ callStatus: "live" });
    say(0, "first");
    render(<TranscriptRibbon view={view} />);
    const list = within(ribbon()).getByRole("list");
    // A DOM without layout, such as jsdom, reports a height of 0, so the test gives the list one
    // that it can recognise in scrollTop.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 900 });
    act(() => say(1, "second"));
    // The ribbon asked for its frame during the commit above, before this request. Callbacks run
    // in the order they were asked for, so the scroll is done when this one resolves.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(list.scrollTop).toBe(900);
  });
});

describe("ribbonStatus", () => {
  // Only in a live call does the second column decide the text. An "error" call therefore reads
  // "error" even when the connection state is "error" as well, and not "stt error".
  it.each<[CallStatus, DgState, string]>([
    ["idle", "idle", "idle"],
    ["connecting", "connecting", "connecting"],
    ["live", "open", "● live"],
    ["live", "connecting", "reconnecting"],
    ["live", "error", "stt error"],
    ["live", "closed", "stt closed"],
    ["stopping", "closing", "stopping"],
    ["error", "error", "error"],
  ])("%s / %s → %s", (call, dg, text) => expect(ribbonStatus(call, dg)).toBe(text));
});
