/*
 * Renders BranchList against one shared fixture view and drives it by writing the call store
 * directly, then checks the drawn rows or, after a click, the store itself. Nothing is mocked
 * between the component and the store, so the click tests run the real pick and the move behind
 * it. The store outlives each render, which is why it is put back before every test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore } from "../call/store";
import { BranchList } from "./branch-list";
import { fixtureView } from "./test-fixtures";

const view = fixtureView();

// setState merges, so this resets the call's fields while the store's own methods, such as move,
// stay in place.
beforeEach(() => useCallStore.setState(initialCallState()));
// Runs after a failed test too, so the fake clock of the 600 ms test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe("BranchList", () => {
  it("lists only the first five branches in stored order, each with its marker and number", () => {
    useCallStore.setState({ currentNodeId: "six" });
    render(<BranchList view={view} />);
    const section = screen.getByRole("region", { name: "Likely next branches" });
    const rows = within(section).getAllByRole("button");
    expect(rows).toHaveLength(5);
    expect(rows.map((row) => row.getAttribute("data-marker"))).toEqual([
      "branch-1",
      "branch-2",
      "branch-3",
      "branch-4",
      "branch-5",
    ]);
    // A row's text runs together as key number, quoted trigger and target, so the pattern checks
    // their order within the one button.
    expect(rows[0]).toHaveTextContent(/1.*“one”.*→ a/);
    // Looks at the text of the whole section, so a sixth branch drawn as something other than a
    // button would fail as well.
    expect(section).not.toHaveTextContent("sixth");
  });

  it.each([
    ["idle", "if they say · tap or press 1-5", "false"],
    ["no-match", "no match · pick or press 1-5", "true"],
  ] as const)("heading while %s", (status, heading, highlighted) => {
    useCallStore.setState({ currentNodeId: "six", matcherStatus: status });
    render(<BranchList view={view} />);
    expect(screen.getByRole("heading")).toHaveTextContent(heading);
    // React writes a boolean on a data attribute as a string, so idle gives "false" rather than no
    // attribute.
    expect(screen.getByRole("region", { name: "Likely next branches" })).toHaveAttribute("data-no-match", highlighted);
  });

  it("shows only the end-of-branch strip for a leaf", () => {
    useCallStore.setState({ currentNodeId: "leaf" });
    render(<BranchList view={view} />);
    expect(screen.getByRole("note", { name: "No further branches" })).toHaveTextContent(
      "end of branch · click reset to start over",
    );
    // A leaf takes the component's early return, so neither the heading nor a row is drawn beside
    // the strip.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the root's branches when the current id names no node", () => {
    // No node has this id, so the displayed node falls back to the root, whose first trigger is
    // “yes”.
    useCallStore.setState({ currentNodeId: "nowhere" });
    render(<BranchList view={view} />);
    expect(screen.getAllByRole("button")[0]).toHaveTextContent("“yes”");
  });

  it("a click picks: logs the pick, moves, shows matched for 600 ms", () => {
    // Must come before the click: the timer that ends the matched status starts with the move and
    // has to land on the fake clock.
    vi.useFakeTimers();
    useCallStore.setState({ currentNodeId: "root" });
    render(<BranchList view={view} />);
    fireEvent.click(screen.getAllByRole("button")[1]);
    // A snapshot from just after the click; the status checks further down call getState again
    // because this object does not follow later changes.
    const state = useCallStore.getState();
    expect(state.currentNodeId).toBe("leaf");
    expect(state.nodeHistory).toEqual(["root"]);
    expect(state.matcherStatus).toBe("matched");
    expect(state.turns.at(-1)).toMatchObject({
      systemKind: "manual-pick",
      fromNodeId: "root",
      toNodeId: "leaf",
      text: "picked · → leaf",
    });
    // 599 ms and then 1 ms more pin the switch to exactly 600 ms; act lets React apply the redraw
    // the store change causes.
    act(() => {
      vi.advanceTimersByTime(599);
    });
    expect(useCallStore.getState().matcherStatus).toBe("matched");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(useCallStore.getState().matcherStatus).toBe("idle");
  });

  it("picking the branch that leads to the current node logs the pick but adds no history", () => {
    // This node has a single branch and it targets the node itself, so getByRole finds exactly one
    // button and the move goes from loop to loop.
    useCallStore.setState({ currentNodeId: "loop" });
    render(<BranchList view={view} />);
    fireEvent.click(screen.getByRole("button"));
    expect(useCallStore.getState().nodeHistory).toEqual([]);
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({ systemKind: "manual-pick", toNodeId: "loop" });
  });
});
