/*
 * Checks the funnel in two layers: first the pure helpers that order the tree and word the shares,
 * then the rendered Perf view driven through a fake host. One fixture funnel feeds both layers, so
 * the figures expected on screen can be worked out by hand from its counts. A test that needs the
 * host installs it before rendering, since the view asks for its funnel as it mounts, and the
 * bridge is taken down after each test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Funnel, NodeCallsQuery } from "../bridge/funnel";
import { conversionOf, funnelTree, shareText } from "./funnel-tree";
import { ScriptFunnel } from "./script-funnel";
import { installFakeSessions, record, removeBridge, summary } from "./test-fixtures";

// A funnel as the host answers it: 40 calls from "opening", most to "discovery", three on to a
// small branch, and a step back from "pitch" to "discovery".

const FUNNEL: Funnel = {
  versions: [
    { key: '["opening::5::Hi","v2"]', fingerprint: "opening::5::Hi", label: "v2", calls: 30, firstAt: 5, lastAt: 9 },
    { key: '["opening::5::Hi",null]', fingerprint: "opening::5::Hi", label: null, calls: 10, firstAt: 1, lastAt: 4 },
  ],
  calls: 40,
  positive: 12,
  outcomes: { booked: 8, "follow-up": 4, voicemail: 28 },
  starts: [{ nodeId: "opening", calls: 40 }],
  nodes: [
    {
      nodeId: "opening",
      reached: 40,
      endedHere: 6,
      positive: 12,
      outcomes: { booked: 8, "follow-up": 4, voicemail: 28 },
    },
    { nodeId: "discovery", reached: 31, endedHere: 10, positive: 11, outcomes: { booked: 8, voicemail: 23 } },
    { nodeId: "pitch", reached: 21, endedHere: 18, positive: 10, outcomes: { booked: 8, voicemail: 13 } },
    { nodeId: "objection_cost", reached: 3, endedHere: 3, positive: 1, outcomes: { "follow-up": 1, voicemail: 2 } },
  ],
  branches: [
    { from: "opening", to: "discovery", calls: 31, matched: 25, early: 3, operator: 3, positive: 11 },
    { from: "discovery", to: "pitch", calls: 21, matched: 21, early: 0, operator: 0, positive: 10 },
    { from: "pitch", to: "discovery", calls: 2, matched: 0, early: 0, operator: 2, positive: 1 },
    { from: "opening", to: "objection_cost", calls: 3, matched: 1, early: 0, operator: 2, positive: 1 },
  ],
};

/**
 * The fake sessions go in first because the funnel calls are then added to the talvoCoach object
 * on globalThis; without that object the assignment below would throw. The default record shares
 * the id call-a with the call that nodeCalls answers.
 */
function installFunnel(records = [record({ id: "call-a", startedAt: Date.UTC(2026, 4, 7, 9), turns: [] })]) {
  installFakeSessions(records);
  const get = vi.fn(async () => FUNNEL);
  // Answers the same single call whichever node is asked about, so a test checks the query through
  // the mock. Its turnId m1 has to exist in the stored record for a line to be marked on opening.
  const nodeCalls = vi.fn(async (query: NodeCallsQuery) => ({
    total: 1,
    calls: [
      {
        summary: summary({ id: "call-a", startedAt: Date.UTC(2026, 4, 7, 9), disposition: "booked" }),
        turnId: "m1",
        via: "matched" as const,
      },
    ],
    query,
  }));
  const bridge = (globalThis as unknown as { talvoCoach: Record<string, unknown> }).talvoCoach;
  bridge.funnel = { get, nodeCalls };
  return { get, nodeCalls };
}

// The last test renders without installing anything and needs the bridge gone.
afterEach(() => removeBridge());

describe("the funnel as a tree", () => {
  // Opening leads 31 calls to discovery and 3 to objection_cost, so discovery and what follows it
  // come first. Pitch leads back to discovery, which gets a closing row at depth 3 and is not
  // walked again; otherwise the loop would not end.
  it("follows the busiest branches first and shows a node reached again as a step back", () => {
    expect(funnelTree(FUNNEL).map((row) => [row.depth, row.node.nodeId, row.repeat])).toEqual([
      [0, "opening", false],
      [1, "discovery", false],
      [2, "pitch", false],
      [3, "discovery", true],
      [1, "objection_cost", false],
    ]);
  });

  // Pins both sides of the ten-call limit: 3 of 9 stays a count, 3 of 10 becomes 30%. A whole of 0
  // reads as a dash, not as a share.
  it.each([
    [3, 9, "3 of 9", "few"],
    [3, 10, "30%", "high"],
    [1, 10, "10%", "mid"],
    [0, 40, "0%", "low"],
    [0, 0, "—", "few"],
  ])("%d won of %d reads %s, coloured %s", (part, whole, text, tone) => {
    expect(shareText(part, whole)).toBe(text);
    expect(conversionOf(part, whole)).toBe(tone);
  });
});

describe("the script funnel in Perf", () => {
  it("draws each node with its calls and wins, counts under ten as counts, and the same figures as tables", async () => {
    const { get } = installFunnel();
    render(<ScriptFunnel from={1000} />);
    const picture = await screen.findByRole("list", { name: "script funnel" });
    expect(get).toHaveBeenCalledWith({ from: 1000 });
    // A row under a parent shows its branch's figures: discovery has 11 wins in 31 calls, 35%, and
    // 3 by hand, 10%, while the step back shows its own 2 calls.
    expect(
      within(picture)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      "opening 40 calls won 30% · ended 6",
      "discovery 31 calls won 35% · by hand 10%",
      "pitch 21 calls won 48% · all matched",
      "↩ again discovery 2 calls won 1 of 2 · by hand 2 of 2",
      "objection_cost 3 calls won 1 of 3 · by hand 2 of 3",
    ]);
    // Heard as seen: the step back is named in words, not by its arrow.
    expect(
      within(picture).getByRole("button", { name: "again discovery 2 calls won 1 of 2 · by hand 2 of 2" }),
    ).toBeInTheDocument();

    const byNode = screen.getByRole("table", { name: "funnel by node" });
    // Cells run together in textContent: opening4030%6 is 40 calls, 30% won, 6 ended here.
    expect(
      within(byNode)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual([
      "nodecallswonended here",
      "opening4030%6",
      "discovery3135%10",
      "pitch2148%18",
      "objection_cost31 of 33",
    ]);
    const byBranch = screen.getByRole("table", { name: "funnel by branch" });
    // Reads as 3 calls, 1 of 3 won, 1 matched, 0 early, 2 by hand.
    expect(within(byBranch).getByRole("row", { name: /opening to objection_cost/ }).textContent).toBe(
      "opening to objection_cost31 of 3102",
    );
  });

  it("narrows to a chosen version", async () => {
    const { get } = installFunnel();
    const user = userEvent.setup();
    render(<ScriptFunnel from={null} />);
    await user.selectOptions(await screen.findByRole("combobox", { name: "version" }), "v2 · 30");
    // The last call counts, because the first load on mount went out without a version.
    expect(get).toHaveBeenLastCalledWith({ version: '["opening::5::Hi","v2"]' });
  });

  it("opens a node's calls and a call at the line where it got there", async () => {
    const { nodeCalls } = installFunnel([
      record({
        id: "call-a",
        startedAt: Date.UTC(2026, 4, 7, 9),
        disposition: "booked",
        turns: [
          { id: "s1", kind: "speech", speaker: "prospect", text: "tell me more" },
          { id: "m1", kind: "system", text: "matched · opening → pitch" },
        ],
      }),
    ]);
    const user = userEvent.setup();
    render(<ScriptFunnel from={null} />);
    await user.click(await screen.findByRole("button", { name: /^pitch 21 calls/ }));
    // Matched in part, as the query also carries a limit.
    expect(nodeCalls).toHaveBeenCalledWith(expect.objectContaining({ nodeId: "pitch" }));
    expect(screen.getByRole("list", { name: "where they went next" }).textContent).toContain(
      "→ discovery2 · won 1 of 2",
    );
    const calls = await screen.findByRole("list", { name: "calls that passed pitch" });
    await user.click(within(calls).getByRole("button"));
    const line = await screen.findByText("matched · opening → pitch");
    expect(line.closest("li")).toHaveAttribute("aria-current", "true");
    await user.click(screen.getByRole("button", { name: "Back to pitch" }));
    // The node's detail was unmounted while the call was open, so its list loads afresh and has to
    // be awaited.
    expect(await screen.findByRole("list", { name: "calls that passed pitch" })).toBeInTheDocument();
  });

  it("says so when there is no host to ask", async () => {
    render(<ScriptFunnel from={null} />);
    expect(await screen.findByText("not available without the host")).toBeInTheDocument();
  });
});
