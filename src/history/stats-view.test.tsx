/*
 * Renders the statistics tab against the real call store and a fake set of saved calls. Live
 * figures are driven by changing the store and lifetime ones by the records given to the fake
 * host; both are read back through the box titles and row labels on screen. The tests share one
 * store, so it is reset before each, and the bridge and the clock are put back after.
 */
import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore } from "../call/store";
import { StatsView } from "./stats-view";
import { installFakeSessions, record, removeBridge } from "./test-fixtures";

const box = (title: string) => screen.getByRole("region", { name: title });
/**
 * A row is a dt followed by its value, so the figure is the label's next sibling. The dt selector
 * keeps out other elements with the same text.
 */
const value = (title: string, label: string) =>
  within(box(title)).getByText(label, { selector: "dt" }).nextElementSibling;

/**
 * Both sides speak as raw speaker 0, which is set as the operator's index; forceProspect is what
 * turns a line into the prospect's, so it has to be set before the turn is added. An operator call
 * with 10 adds one finished turn of ten words.
 */
function say(speaker: "operator" | "prospect", words: number) {
  useCallStore.setState({ forceProspect: speaker === "prospect", operatorSpeakerIndex: 0 });
  useCallStore
    .getState()
    .appendOrUpdateTurn({ rawSpeaker: 0, text: Array(words).fill("word").join(" "), isFinal: true, isEndOfTurn: true });
}

beforeEach(() => {
  useCallStore.setState(initialCallState());
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

describe("live blocks", () => {
  it("read zero with an empty transcript", async () => {
    installFakeSessions([]);
    render(<StatsView />);
    expect(value("this call", "duration")).toHaveTextContent("0:00");
    expect(value("this call", "current node")).toHaveTextContent("opening");
    expect(value("this call", "last disposition")).toHaveTextContent("—");
    for (const label of ["me · turns", "them · turns", "me · words", "them · words"]) {
      expect(value("talk balance", label)).toHaveTextContent("0");
    }
    // With no words there is nothing to share out, so the ratio is absent and not shown as 0%.
    expect(screen.queryByText("talk ratio")).not.toBeInTheDocument();
    expect(value("matcher", "success rate")).toHaveTextContent("—");
    expect(value("matcher", "manual picks")).toHaveTextContent("0");
    expect(within(box("top objections faced")).getByText("none yet")).toBeInTheDocument();
    expect(await within(box("lifetime · across all calls")).findByText("no calls saved yet")).toBeInTheDocument();
  });

  it("follow the transcript: talk ratio, every reply's fate, objections and the later disposition", () => {
    installFakeSessions([]);
    render(<StatsView />);
    // The operator says 10 + 10 + 10 words and the prospect 20 + 20 + 30, hence 30% and 70%. Of
    // the three prospect replies the first is matched, the second gets no event and counts as
    // unplaced, and the third is moved by the operator's pick: 1 of 3 is 33%.
    act(() => {
      const { appendSystemEvent } = useCallStore.getState();
      say("operator", 10);
      say("prospect", 20);
      appendSystemEvent({ systemKind: "matched", fromNodeId: "opening", toNodeId: "pitch" });
      say("operator", 10);
      // Model routing off and the local matcher unsure: nothing places it.
      say("prospect", 20);
      say("operator", 10);
      say("prospect", 30);
      appendSystemEvent({ systemKind: "no-match", fromNodeId: "pitch" });
      appendSystemEvent({ systemKind: "no-match", fromNodeId: "pitch" });
      // Names no node; the expected pitch×2 equals the two no-match events that do name pitch.
      appendSystemEvent({ systemKind: "no-match" });
      appendSystemEvent({ systemKind: "manual-pick", fromNodeId: "pitch", toNodeId: "close" });
      appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
      appendSystemEvent({ systemKind: "disposition", disposition: "not-interested" });
    });
    expect(screen.getByText("30% me · 70% them")).toBeInTheDocument();
    const fates = ["matched", "corrected", "unplaced", "operator-moved"].map(
      (label) => value("matcher", label)?.textContent,
    );
    expect(fates).toEqual(["1", "0", "1", "1"]);
    expect(value("matcher", "success rate")).toHaveTextContent("33%");
    expect(value("matcher", "manual picks")).toHaveTextContent("1");
    // In words, as every other tab shows an outcome.
    expect(value("this call", "last disposition")).toHaveTextContent(/^not interested$/);
    const objections = within(box("top objections faced")).getAllByRole("listitem");
    expect(objections.map((line) => line.textContent)).toEqual(["pitch×2"]);

    // Both blocks are worked out from the turns, so clearing those brings back the empty state.
    act(() => useCallStore.getState().resetTranscript());
    expect(value("talk balance", "me · words")).toHaveTextContent("0");
    expect(within(box("top objections faced")).getByText("none yet")).toBeInTheDocument();
  });

  it("shows the time since the call went live when redrawn", () => {
    // Just Date is faked: the timers stay real, so waiting and promises go on as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    installFakeSessions([]);
    useCallStore.setState({ callStartTs: 1_000_000 - 65_000 });
    render(<StatsView />);
    expect(value("this call", "duration")).toHaveTextContent("1:05");
  });

  it("keeps the length of a call that has stopped, a reset in it or not, until the next one opens", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    installFakeSessions([]);
    // The call runs from live at 1,000,000 to idle at 1,080,000, which is 80 seconds or 1:20. Had
    // the reset at 1,040,000 started the count anew, it would read 0:40.
    act(() => useCallStore.getState().setCallStatus("live"));
    render(<StatsView />);
    vi.setSystemTime(1_040_000);
    act(() => useCallStore.getState().resetTranscript());
    vi.setSystemTime(1_080_000);
    act(() => useCallStore.getState().setCallStatus("idle"));
    vi.setSystemTime(1_500_000);
    // The jump changes the current node and so forces a redraw, 420 seconds after the stop; the
    // figure must not have grown.
    act(() => useCallStore.getState().move({ kind: "jump", toNodeId: "pitch" }));
    expect(value("this call", "duration")).toHaveTextContent("1:20");
    // Opening the next call clears the kept length before that call is live.
    act(() => useCallStore.getState().setCallStatus("connecting"));
    expect(value("this call", "duration")).toHaveTextContent("0:00");
  });
});

describe("lifetime block", () => {
  it("adds up the saved calls", async () => {
    // The durations add up to 3,783,000 ms, or 1h 3m 3s; over all four calls, two of them given no
    // duration, that is 945.75 seconds, shown as 15:45. Matches are 3 out of 3 + 1, so 75%.
    installFakeSessions([
      record({
        startedAt: 3,
        disposition: "booked",
        meta: { durationMs: 3_725_000, meWords: 100, themWords: 40, matchedCount: 3, noMatchCount: 1 },
      }),
      record({ startedAt: 2, meta: { durationMs: 58_000, meWords: 20, themWords: 2 } }),
      record({ startedAt: 1, disposition: "not-interested" }),
      record({ startedAt: 0 }),
    ]);
    render(<StatsView />);
    const lifetime = box("lifetime · across all calls");
    // Checked before the first await, while the saved calls are still on their way.
    expect(within(lifetime).getByText("loading...")).toBeInTheDocument();
    const row = async (label: string) =>
      (await within(lifetime).findByText(label, { selector: "dt" })).nextElementSibling;
    expect(await row("total calls")).toHaveTextContent("4");
    expect(await row("total time")).toHaveTextContent("1h 3m");
    expect(await row("avg duration")).toHaveTextContent("15:45");
    expect(await row("match rate")).toHaveTextContent("75%");
    expect(await row("me · total words")).toHaveTextContent("120");
    expect(await row("them · total words")).toHaveTextContent("42");
    // Two records name no disposition and are counted together under the dash; the largest count
    // comes first.
    const lines = within(within(lifetime).getByRole("list", { name: "by disposition" })).getAllByRole("listitem");
    expect(lines.map((line) => line.textContent)).toEqual(["—2", "booked1", "not interested1"]);
  });

  it("reads — for match rate when no call had a matcher result", async () => {
    // With no matcher counts there is no rate: a dash, where 0% would say that replies had failed
    // to match.
    installFakeSessions([record({ meta: { durationMs: 1000 } })]);
    render(<StatsView />);
    const lifetime = box("lifetime · across all calls");
    expect((await within(lifetime).findByText("match rate")).nextElementSibling).toHaveTextContent("—");
  });

  it("adds up every stored call, not only the newest few hundred", async () => {
    // One word per call, so the number of calls and the word sum both come out as 1234 if none is
    // dropped.
    installFakeSessions(
      Array.from({ length: 1234 }, (_, i) => record({ startedAt: i, meta: { durationMs: 1000, meWords: 1 } })),
    );
    render(<StatsView />);
    const lifetime = box("lifetime · across all calls");
    expect((await within(lifetime).findByText("total calls", { selector: "dt" })).nextElementSibling).toHaveTextContent(
      "1234",
    );
    expect(within(lifetime).getByText("me · total words", { selector: "dt" }).nextElementSibling).toHaveTextContent(
      "1234",
    );
  });
});
