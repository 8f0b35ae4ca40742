/*
 * Exercises the jump palette through its search field and rows, over a fixture tree of six nodes,
 * and reads the outcome from the call store. The store opens the palette and holds the current
 * node, so each test starts from it open on "six", and closing or jumping is checked there. What
 * is typed, the arrow keys and the pointer all act on one highlight, and most tests are about
 * which of them may move it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore } from "../call/store";
import { JumpPalette } from "./jump-palette";
import { fixtureView } from "./test-fixtures";

const view = fixtureView();

beforeEach(() => {
  useCallStore.setState({ ...initialCallState(), currentNodeId: "six", paletteOpen: true });
});
afterEach(() => vi.useRealTimers());

/**
 * The helpers query the document anew on each call, because rows are replaced as the query
 * changes.
 */
const field = () => screen.getByRole("combobox", { name: "Search nodes" });
const options = () => screen.queryAllByRole("option");
const highlighted = () => options().find((o) => o.getAttribute("aria-selected") === "true");
/**
 * Relies on the row's markup: the node's id is the text of the first element inside the row's
 * first child.
 */
const rowId = (el: HTMLElement | undefined) => el?.firstChild?.firstChild?.textContent;

describe("JumpPalette", () => {
  it("is absent while closed", () => {
    useCallStore.setState({ paletteOpen: false });
    render(<JumpPalette view={view} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens on an empty query listing every node by id, current first, and focuses the field next frame", () => {
    // Set before rendering, so that the focus scheduled on opening falls under the fake clock.
    vi.useFakeTimers();
    render(<JumpPalette view={view} />);
    // "six" leads because it is the current node; the other five follow in alphabetical order.
    expect(options().map(rowId)).toEqual(["six", "a", "b", "leaf", "loop", "root"]);
    expect(screen.getByText("6 nodes")).toBeInTheDocument();
    expect(rowId(highlighted())).toBe("six");
    expect(field()).toHaveAttribute("placeholder", "Search by id, label, or prompt...");
    act(() => {
      // 50 ms is well over the length of one frame, so the delayed focus has happened by then.
      vi.advanceTimersByTime(50);
    });
    expect(field()).toHaveFocus();
  });

  it("filters by score and resets the highlight to the first row", () => {
    render(<JumpPalette view={view} />);
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    // Spaces around the query and its case are ignored: this finds the same node as "loo".
    fireEvent.change(field(), { target: { value: "  LOO " } });
    expect(options().map(rowId)).toEqual(["loop"]);
    expect(screen.getByText("1 node")).toBeInTheDocument();
    expect(rowId(highlighted())).toBe("loop");
    fireEvent.change(field(), { target: { value: "zzz" } });
    expect(screen.getByText("no nodes match")).toBeInTheDocument();
    expect(screen.getByText("0 nodes")).toBeInTheDocument();
  });

  it("arrows stay within the list; Enter picks the highlighted node and closes", () => {
    render(<JumpPalette view={view} />);
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(rowId(highlighted())).toBe("six");
    // Ten presses on six rows, so the highlight has to stop at the last one instead of wrapping
    // round.
    for (let i = 0; i < 10; i += 1) fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(rowId(highlighted())).toBe("root");
    expect(within(screen.getByRole("dialog")).getAllByText("root").length).toBeGreaterThan(1); // footer shows the id
    fireEvent.keyDown(field(), { key: "Enter" });
    const state = useCallStore.getState();
    // A pick by hand counts as a match for the matcher's status, and is logged as a turn with the
    // node it left and the one it reached.
    expect(state).toMatchObject({ paletteOpen: false, currentNodeId: "root", matcherStatus: "matched" });
    expect(state.turns.at(-1)).toMatchObject({ systemKind: "manual-pick", fromNodeId: "six", toNodeId: "root" });
  });

  it("a shorter list pulls the highlight onto its last row", () => {
    render(<JumpPalette view={view} />);
    fireEvent.change(field(), { target: { value: "prompt" } });
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    // The query leaves several rows with "b" second; the highlight is now on a row that the next,
    // narrower query removes.
    expect(rowId(highlighted())).toBe("b");
    fireEvent.change(field(), { target: { value: "prompt a" } });
    expect(options()).toHaveLength(1);
    expect(rowId(highlighted())).toBe("a");
  });

  it("pointer highlights, click jumps; jumping to the current node only closes", () => {
    render(<JumpPalette view={view} />);
    // The coordinates matter: the palette compares pointer positions, and this one is repeated
    // below.
    fireEvent.mouseMove(options()[2], { clientX: 10, clientY: 40 });
    expect(rowId(highlighted())).toBe("b");
    // The keys move the highlight; a row that then slides under the still pointer does not take it.
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    fireEvent.mouseOver(options()[0]);
    // Same position as before on another row, as happens when the list scrolls under a resting
    // pointer, so the highlight stays on the second row where the key put it.
    fireEvent.mouseMove(options()[0], { clientX: 10, clientY: 40 });
    expect(rowId(highlighted())).toBe(rowId(options()[1]));
    // A click takes the row clicked, not the highlighted one. That row is the current node, so no
    // turn is logged.
    fireEvent.click(options()[0]);
    expect(useCallStore.getState()).toMatchObject({ paletteOpen: false, currentNodeId: "six", turns: [] });
  });

  // The actions are functions because the table is built before anything is rendered. The
  // parameter named act hides the imported act inside the test body.
  it.each([
    ["Escape in the field", () => fireEvent.keyDown(field(), { key: "Escape" })],
    ["a press on the backdrop", () => fireEvent.mouseDown(screen.getByTestId("palette-backdrop"))],
  ])("closes on %s", (_name, act) => {
    render(<JumpPalette view={view} />);
    act();
    expect(useCallStore.getState().paletteOpen).toBe(false);
  });

  it("a press inside the box does not close it", () => {
    render(<JumpPalette view={view} />);
    // The press bubbles from the field up through its ancestors, and none of them may take it for
    // a press outside the box.
    fireEvent.mouseDown(field());
    expect(useCallStore.getState().paletteOpen).toBe(true);
  });
});
