/*
 * Drives the demo call against the real call store and checks what it leaves there: turns, current
 * node, demo mode and the completion callback. The player is run on fake timers, so a demo of
 * nearly fifty seconds passes at once and can be halted at an exact millisecond. The button is run
 * on real timers, because it brings the player in through a dynamic import that has to settle.
 * Both groups share one global store, which is put back before each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Turn } from "../../bridge/schemas";
import { initialCallState, useCallStore } from "../../call/store";
import { playDemoCall } from "./demo-call";
import { START_DEMO_EVENT } from "../../shared/page/first-run/first-run-signals";
import { DemoButton } from "./demo-button";
import { demoMoves } from "./demo-timeline";

/**
 * A non-empty prompt for any id, so no operator line is skipped and the counts below are the full
 * ones.
 */
const lookup = (id: string) => `prompt of ${id}`;
/**
 * Delay of the last step: the first operator line at 5000, five moves of 7800 each, then 2700 +
 * 800 + 1200 for the closing lines, 48700 ms in all. Completion is not included; it comes 1500 ms
 * later.
 */
const TOTAL_MS = 5000 + 5 * 7800 + 4700;

beforeEach(() => {
  vi.useFakeTimers();
  // Starting on a node other than the demo's first makes its opening jump visible in the
  // assertions.
  useCallStore.setState({ ...initialCallState(), currentNodeId: "tier_pro", forceProspect: false });
});
// Going back to real timers also discards the fake ones still pending, so a demo left playing by
// one test cannot write into the next.
afterEach(() => vi.useRealTimers());

/**
 * Sorts turns by what the store recorded, not by what the timeline sent, so relabelled speech
 * shows up under its new speaker. Node moves add no turn and have no count here.
 */
const kinds = (turns: readonly Turn[]) => ({
  narration: turns.filter((t) => t.kind === "system" && t.systemKind === "demo-narrator").length,
  operator: turns.filter((t) => t.kind === "speech" && t.speaker === "operator").length,
  prospect: turns.filter((t) => t.kind === "speech" && t.speaker === "prospect").length,
  matched: turns.filter((t) => t.kind === "system" && t.systemKind === "matched").length,
});

describe("playDemoCall", () => {
  it("plays the whole path into the store, then ends demo mode and reports completion", () => {
    // Puts a turn in the transcript first, so the empty list checked below proves that starting
    // the demo clears it.
    useCallStore.getState().appendSystemEvent({ systemKind: "reset" });
    const done = vi.fn();
    playDemoCall(lookup, done);
    expect(useCallStore.getState()).toMatchObject({
      demoMode: true,
      currentNodeId: "opening",
      turns: [],
      operatorSpeakerIndex: 0,
    });
    const visited: string[] = [];
    // Subscribed after the start, so the jump to the opening node is not recorded and the list can
    // equal the targets of the five moves.
    const unsubscribe = useCallStore.subscribe((s, prev) => {
      if (s.currentNodeId !== prev.currentNodeId) visited.push(s.currentNodeId);
    });
    vi.advanceTimersByTime(TOTAL_MS);
    unsubscribe();
    const turns = useCallStore.getState().turns;
    // 21 + 6 + 5 + 5 = 37; the five set-node steps change the current node without adding a turn.
    expect(turns).toHaveLength(37);
    expect(kinds(turns)).toEqual({ narration: 21, operator: 6, prospect: 5, matched: 5 });
    expect(visited).toEqual(demoMoves.map((m) => m.to));
    expect(turns[0]).toMatchObject({ text: "▶ DEMO STARTING · watch how the panel reacts to a real call" });
    expect(turns.at(-1)).toMatchObject({ text: "✓ DEMO COMPLETE · click Reset to start a real call" });
    // The last line has been written, but demo mode holds for another DEMO_END_AFTER_MS, and
    // completion is reported only after that.
    expect(useCallStore.getState().demoMode).toBe(true);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(useCallStore.getState().demoMode).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("clears the message of a start that failed, and plays", () => {
    useCallStore.setState({ callStatus: "error", callError: "Deepgram connection timed out (no response in 5s)." });
    playDemoCall(lookup, () => undefined);
    expect(useCallStore.getState()).toMatchObject({ callStatus: "idle", callError: null, demoMode: true });
    // The first narration is due at 500 ms and the second at 1900, so 600 ms gives exactly one
    // turn.
    vi.advanceTimersByTime(600);
    expect(useCallStore.getState().turns).toHaveLength(1);
  });

  it("labels the operator's lines them while force-prospect is on", () => {
    useCallStore.setState({ forceProspect: true });
    playDemoCall(lookup, () => undefined);
    vi.advanceTimersByTime(TOTAL_MS);
    // The six operator lines join the five prospect lines, 6 + 5 = 11, although the player still
    // sends them with speaker index 0.
    expect(kinds(useCallStore.getState().turns)).toMatchObject({ operator: 0, prospect: 11 });
  });

  it("stop cancels what is left, ends demo mode and never reports completion", () => {
    const done = vi.fn();
    const stop = playDemoCall(lookup, done);
    // Lands on the first prospect reply, due at 8100 ms, so there is something written and much
    // still pending when stop is called.
    vi.advanceTimersByTime(8100);
    const written = useCallStore.getState().turns.length;
    stop();
    expect(useCallStore.getState().demoMode).toBe(false);
    // 50700 ms is past the completion timer at 50200 as well, so this covers the callback and not
    // just the remaining steps.
    vi.advanceTimersByTime(TOTAL_MS + 2000);
    expect(useCallStore.getState().turns).toHaveLength(written);
    expect(done).not.toHaveBeenCalled();
  });

  it("goes on arriving after a reset in the middle", () => {
    playDemoCall(lookup, () => undefined);
    // Just after the first matched event and its node move, both due at 10100. The reset clears
    // the transcript but not the player's timers, so later steps still arrive and the path still
    // ends on its last node.
    vi.advanceTimersByTime(10_100);
    useCallStore.getState().resetTranscript();
    vi.advanceTimersByTime(TOTAL_MS);
    expect(useCallStore.getState().turns.length).toBeGreaterThan(0);
    expect(useCallStore.getState().currentNodeId).toBe("wrap_book_audit");
  });
});

describe("DemoButton", () => {
  // Runs after the outer hook and undoes its fake timers; waitFor and the sleeps below need a
  // clock that moves by itself.
  beforeEach(() => vi.useRealTimers());

  it("starts on a click, reads stop while running, and stops on a second click", async () => {
    render(<DemoButton lookup={lookup} />);
    fireEvent.click(screen.getByRole("button", { name: "▶ try a demo call" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "■ stop demo" })).toBeInTheDocument());
    expect(useCallStore.getState().demoMode).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "■ stop demo" }));
    expect(useCallStore.getState().demoMode).toBe(false);
    expect(screen.getByRole("button", { name: "▶ try a demo call" })).toBeInTheDocument();
  });

  it("a second click while the demo is still loading calls it off", async () => {
    render(<DemoButton lookup={lookup} />);
    const button = screen.getByRole("button", { name: "▶ try a demo call" });
    fireEvent.click(button);
    // Both clicks happen before any await, so the import started by the first has not resolved
    // when the second arrives.
    fireEvent.click(button);
    // Waits for the same module the button loads; the short sleep after it gives the button's own
    // continuation time to run, so a start that was not called off would show.
    await act(() => import("./demo-call"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(useCallStore.getState().demoMode).toBe(false);
    expect(screen.getByRole("button", { name: "▶ try a demo call" })).toBeInTheDocument();
  });

  it("starts on the in-page signal once; a second signal while running does nothing", async () => {
    render(<DemoButton lookup={lookup} />);
    act(() => {
      window.dispatchEvent(new Event(START_DEMO_EVENT));
    });
    // The first line comes 500 real milliseconds after the start, within waitFor's default wait of
    // one second.
    await waitFor(() => expect(useCallStore.getState().turns).toHaveLength(1));
    const turns = useCallStore.getState().turns;
    act(() => {
      window.dispatchEvent(new Event(START_DEMO_EVENT));
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Compares identity, not content: a restart would reset the transcript and replace the array.
    // The next line is due 1400 ms after the first, so the 20 ms sleep cannot bring in a new turn
    // by itself.
    expect(useCallStore.getState().turns).toBe(turns);
    fireEvent.click(screen.getByRole("button", { name: "■ stop demo" }));
    expect(useCallStore.getState().demoMode).toBe(false);
  });
});
