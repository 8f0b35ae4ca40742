/*
 * Renders the dashboard over fixture records and checks what a user reads and clicks: switching
 * periods, empty texts, computed figures and the rewording dialog. Tests that need a loaded view
 * go through show, which installs the records, renders, and waits for the period buttons, since
 * these are absent while the list is loading. Date alone is faked, so "today" stays fixed while
 * waits and clicks still run on real timers. Sections are found by accessible name, and tiles are
 * compared by their whole text, in which label, value and note run together without spaces.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PerfDashboard, type SuggestionDialogProps } from "./perf-dashboard";
import { DAY_MS } from "./performance";
import { installFakeSessions, record, removeBridge, type RecordFixture } from "./test-fixtures";

/**
 * Both moments are built from local date parts, because the "today" period starts at local
 * midnight; the tests then hold in whatever time zone they run. Noon leaves twelve hours of the
 * day before it, so records a few milliseconds older than NOW still fall on today.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const MIDNIGHT = new Date(2026, 5, 15, 0, 0, 0).getTime();

/**
 * getByRole throws when no region or more than one has the name, so a missing box fails here
 * rather than in a later comparison.
 */
const region = (name: string) => screen.getByRole("region", { name });
/**
 * Row texts in document order, so comparing the array checks the sorting as well as the figures.
 */
const lines = (name: string) =>
  within(region(name))
    .getAllByRole("listitem")
    .map((line) => line.textContent);
/**
 * The heading, value and note are joined with nothing between them: "calls", 1 and "today" read as
 * "calls1today".
 */
const tile = (name: string) => region(name).textContent;

/**
 * The records must be installed before rendering. The "Period" group is missing from the loading
 * view, so finding it proves that the figures are on screen. The fake is handed back so that a
 * test can count loads or change the stored records afterwards.
 */
async function show(records: RecordFixture[], props = {}) {
  const fake = installFakeSessions(records);
  render(<PerfDashboard {...props} />);
  await screen.findByRole("group", { name: "Period" });
  return { fake, user: userEvent.setup() };
}

beforeEach(() => {
  // With timers faked as well, findByRole and user-event could wait on a clock that nothing
  // advances.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe("periods", () => {
  it("opens on today, counting a call from midnight but not one a second before", async () => {
    // The record from 23:59:59 the day before is also a win, so counting it by mistake would show
    // in both tiles.
    const { fake } = await show([
      record({ startedAt: MIDNIGHT, disposition: "booked" }),
      record({ startedAt: MIDNIGHT - 1000, disposition: "booked" }),
    ]);
    expect(fake.summaryCalls).toBe(1);
    expect(screen.getByRole("button", { name: "today" })).toHaveAttribute("aria-pressed", "true");
    expect(tile("calls")).toBe("calls1today");
    // This is the label "wins", the value 1 and the note "100% of calls" run together, not a
    // figure of 1100%.
    expect(tile("wins")).toBe("wins1100% of calls");
  });

  it("filters the loaded list again on a change of period, and reloads only on ↻", async () => {
    // The ages of 2, 20 and 200 days are picked so that each wider period takes in exactly one
    // more call: 0 today, then 1, 2 and 3.
    const { fake, user } = await show([
      record({ startedAt: NOW - 2 * DAY_MS }),
      record({ startedAt: NOW - 20 * DAY_MS }),
      record({ startedAt: NOW - 200 * DAY_MS }),
    ]);
    expect(tile("calls")).toBe("calls0today");
    await user.click(screen.getByRole("button", { name: "week" }));
    expect(tile("calls")).toBe("calls1last 7 days");
    expect(screen.getByRole("button", { name: "week" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "today" })).toHaveAttribute("aria-pressed", "false");
    await user.click(screen.getByRole("button", { name: "month" }));
    expect(tile("calls")).toBe("calls2last 30 days");
    await user.click(screen.getByRole("button", { name: "all" }));
    expect(tile("calls")).toBe("calls3all time");
    // All four periods have been shown from a single load.
    expect(fake.summaryCalls).toBe(1);

    // The record goes into the fake's store behind the dashboard's back, so it can show up only
    // after another load.
    fake.records.set("new", record({ id: "new", startedAt: NOW }));
    await user.click(screen.getByRole("button", { name: "Refresh from disk" }));
    // The reload may still be under way when the click returns, so the tile is polled until the
    // fourth call appears.
    await vi.waitFor(() => expect(tile("calls")).toBe("calls4all time"));
    expect(fake.summaryCalls).toBe(2);
  });

  // Rendered without show, which would wait until this state is over. The test is synchronous, so
  // the check runs right after the first render.
  it("reads loading… until the list arrives", () => {
    installFakeSessions([]);
    render(<PerfDashboard />);
    expect(screen.getByText("loading…")).toBeInTheDocument();
  });
});

describe("an empty period", () => {
  // "all" has its own message, because the general wording would read "no calls in all time".
  it.each([
    ["week", "no calls in last 7 days"],
    ["all", "no calls yet"],
  ])("for %s says %s and shows zeros", async (period, message) => {
    const { user } = await show([]);
    await user.click(screen.getByRole("button", { name: period }));
    expect(within(region("disposition breakdown")).getByText(message)).toBeInTheDocument();
    expect(tile("wins")).toBe("wins00% of calls");
    // With no calls there is no average, so a dash stands where 0:00 would suggest a measured
    // length.
    expect(tile("avg call")).toBe("avg call—0 turns");
    expect(within(region("talk balance (avg per call)")).getByText("no transcript data yet")).toBeInTheDocument();
    expect(
      within(region("top winning paths")).getByText("no wins logged yet — close one to see your top paths"),
    ).toBeInTheDocument();
    expect(within(region("leak points")).getByText("no leaks identified — keep going")).toBeInTheDocument();
    // The label is a dt and its figure the dd right after it, hence nextElementSibling.
    expect(within(region("matcher quality")).getByText("success").nextElementSibling).toHaveTextContent("—");
  });
});

describe("figures of a period", () => {
  // Three calls end at "pricing", one won and two lost, and one neutral call ends at "opening".
  // "Booked" has a capital to check that case is ignored. The last two records carry no meta of
  // their own, yet they still count in the divisor of the averages.
  const calls = [
    record({
      startedAt: NOW - 1,
      disposition: "not-interested",
      finalNodeId: "pricing",
      meta: { durationMs: 100_000, speechTurnCount: 5, meWords: 30, themWords: 70, matchedCount: 5, noMatchCount: 6 },
    }),
    record({
      startedAt: NOW - 2,
      disposition: "Booked",
      finalNodeId: "pricing",
      meta: { durationMs: 150_000, speechTurnCount: 7, meWords: 30, themWords: 70, matchedCount: 5, noMatchCount: 5 },
    }),
    record({ startedAt: NOW - 3, disposition: "rude", finalNodeId: "pricing" }),
    record({ startedAt: NOW - 4, disposition: "voicemail", finalNodeId: "opening" }),
  ];

  it("shows tiles, the breakdown wins first, winning paths, leak points, talk balance and matcher warning", async () => {
    await show(calls);
    expect(tile("calls")).toBe("calls4today");
    expect(tile("wins")).toBe("wins125% of calls");
    // (100 + 150) s over 4 calls is 62.5 s.
    expect(tile("avg call")).toBe("avg call1:0212 turns");
    // Wins come first, then neutral, then losses. The two losses tie at one call and keep the
    // order of the records.
    expect(lines("disposition breakdown")).toEqual([
      "booked1 · 25%",
      "voicemail1 · 25%",
      "not interested1 · 25%",
      "rude1 · 25%",
    ]);
    // One of the three calls that ended at "pricing" was won, which gives 33%, and two were lost,
    // which gives 67%. "opening" saw neither a win nor a loss, so it is in neither list.
    expect(lines("top winning paths")).toEqual(["pricing1 · 33% of finals"]);
    expect(lines("leak points")).toEqual(["pricing2 · 67%"]);
    const talk = region("talk balance (avg per call)");
    // 30 + 30 words over 4 calls make 15, and 70 + 70 make 35. The share is then 15 of 50, or 30%.
    expect(within(talk).getByText("you").nextElementSibling).toHaveTextContent("15 words");
    expect(within(talk).getByText("prospect").nextElementSibling).toHaveTextContent("35 words");
    expect(within(talk).getByText("you 30%")).toBeInTheDocument();
    expect(within(talk).getByText("them 70%")).toBeInTheDocument();
    const matcher = region("matcher quality");
    // 10 matched against 11 missed is 10 of 21, or 48%. Missing 11 of 21 is just over half, which
    // brings up the warning.
    expect(within(matcher).getByText("success").nextElementSibling).toHaveTextContent("48%");
    expect(
      within(matcher).getByText("⚠ matcher missing more than half your prospect responses — add more branch triggers"),
    ).toBeInTheDocument();
  });

  // The arguments follow the order in which the test below reads the counts.
  const replies = (matched: number, corrected: number, unplaced: number, operatorMoved: number) => ({
    matched,
    corrected,
    unplaced,
    operatorMoved,
  });

  // Where replies are given they win over matchedCount: the second case shows 12 rather than 14,
  // and 12 of 17 is 71%. A correction counts as a miss, and 199 of 200 stays at 99% although 99.5
  // would round up, so 100% is not shown while a reply was missed.
  it.each([
    // Saved before replies were counted: matched and no-match entries stand in for them.
    [
      "an older call",
      { matchedCount: 10, noMatchCount: 10 },
      ["10", "0", "10", "0"],
      "50%",
      "matcher missed 10 of 20 prospect replies",
    ],
    [
      "replies the matcher could not place with routing off",
      { matchedCount: 14, noMatchCount: 0, replies: replies(12, 0, 5, 0) },
      ["12", "0", "5", "0"],
      "71%",
      "matcher missed 5 of 17 prospect replies",
    ],
    [
      "one reply of 200 corrected",
      { matchedCount: 200, replies: replies(199, 1, 0, 0) },
      ["199", "1", "0", "0"],
      "99%",
      "matcher missed 1 of 200 prospect replies",
    ],
    [
      "every reply matched",
      { matchedCount: 6, replies: replies(6, 0, 0, 0) },
      ["6", "0", "0", "0"],
      "100%",
      "matcher routing cleanly",
    ],
    ["no reply at all", { replies: replies(0, 0, 0, 0) }, ["0", "0", "0", "0"], "—", "no prospect replies yet"],
  ])("counts every reply of %s", async (_name, meta, counts, success, caption) => {
    await show([record({ startedAt: NOW, meta })]);
    const matcher = region("matcher quality");
    const shown = ["matched", "corrected", "unplaced", "operator-moved"].map(
      (label) => within(matcher).getByText(label).nextElementSibling?.textContent,
    );
    expect(shown).toEqual(counts);
    expect(within(matcher).getByText("success").nextElementSibling).toHaveTextContent(success);
    expect(within(matcher).getByText(caption)).toBeInTheDocument();
  });
});

describe("leak point fixes", () => {
  // "rejected" is a loss and "follow-up" is neutral, so one of the two calls that ended at
  // "pricing" was lost.
  const leaking = [
    record({ startedAt: NOW, disposition: "rejected", finalNodeId: "pricing" }),
    record({ startedAt: NOW, disposition: "follow-up", finalNodeId: "pricing" }),
  ];

  it("offers no fix without a rewording dialog", async () => {
    await show(leaking);
    expect(lines("leak points")).toEqual(["pricing1 · 50%"]);
    expect(screen.queryByRole("button", { name: /fix/ })).not.toBeInTheDocument();
  });

  it("opens the rewording dialog with the node's loss figures and closes back to the dashboard", async () => {
    // Collects the props of each render without onClose, so that the rest can be compared as plain
    // data.
    const opened: Omit<SuggestionDialogProps, "onClose">[] = [];
    function Dialog({ onClose, ...choice }: SuggestionDialogProps) {
      opened.push(choice);
      return (
        <div role="dialog" aria-label="rewording">
          <button type="button" onClick={onClose}>
            close
          </button>
        </div>
      );
    }
    const { user } = await show(leaking, { suggestionDialog: Dialog });
    const fix = screen.getByRole("button", { name: "fix" });
    expect(fix).toHaveAttribute("title", 'AI-suggest a better wording for "pricing"');
    await user.click(fix);
    // The dialog may render more than once, so the latest props are the ones checked.
    expect(opened.at(-1)).toEqual({ nodeId: "pricing", lossRate: 0.5, lossCount: 1 });
    await user.click(within(screen.getByRole("dialog", { name: "rewording" })).getByRole("button", { name: "close" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The icon splits the caption into two pieces of text, so the pattern accepts any run of
    // whitespace between "click" and "fix".
    expect(screen.getByText(/^where your calls die — click\s+fix for AI-suggested rewording$/)).toBeInTheDocument();
  });
});
