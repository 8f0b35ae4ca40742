/*
 * Runs the prompt card against the real call store and a script store loaded with a two-node tree,
 * whose upsertNode is replaced by a spy so that saves show up as calls. Tests drive the card
 * through clicks and keys, or through the call store's move inside act, and read the outcome from
 * the DOM, the recorded turns or the spy. The card draws from its view prop but saves from the
 * script store, so a test that alters the tree has to alter both.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore, type MatcherStatus } from "../call/store";
import { useScriptStore } from "../script/store";
import { createScriptTreeView, type ScriptNode } from "../script/tree";
import { FLASH_MS, PromptCard } from "./prompt-card";

const nodes: Record<string, ScriptNode> = {
  root: {
    id: "root",
    label: "opening / cold-open",
    prompt: "Hi, it is a cold call.",
    branches: [{ trigger: "ok", target: "next" }],
  },
  next: { id: "next", label: "pitch / 30-second", prompt: "Here is the pitch.", branches: [] },
};
const view = createScriptTreeView({ rootId: "root", nodes });
/**
 * Returns undefined and leaves the nodes as they were, so after a save the tests check the call
 * and the closed editor, not a new prompt on the card.
 */
const upsertNode = vi.fn();

beforeEach(() => {
  // setState merges, so the stores keep their actions while turns, stacks and match time start
  // afresh.
  useCallStore.setState({ ...initialCallState(), currentNodeId: "root" });
  useScriptStore.setState({ rootId: "root", nodes, upsertNode });
});
afterEach(() => {
  // Done here rather than in the flash test, so a failed assertion there cannot leave fake timers
  // on for the next test.
  vi.useRealTimers();
  vi.clearAllMocks();
});

const card = () => screen.getByRole("region", { name: "Current prompt" });

describe("PromptCard", () => {
  it("shows the node's label, id and prompt, and the root for an id that names no node", () => {
    // "gone" is no key of the fixture, so the lookup falls through to view.getRoot().
    useCallStore.setState({ currentNodeId: "gone" });
    render(<PromptCard view={view} />);
    expect(card()).toHaveTextContent("opening / cold-open");
    expect(card()).toHaveTextContent("root");
    expect(card()).toHaveTextContent("Hi, it is a cold call.");
  });

  it.each<[MatcherStatus, string | null]>([
    ["idle", null],
    ["matched", null],
    ["matching", "matching"],
    ["no-match", "no match"],
    ["error", "matcher error"],
  ])("status %s shows chip %s", (matcherStatus, text) => {
    useCallStore.setState({ matcherStatus });
    render(<PromptCard view={view} />);
    // queryByRole gives null where getByRole would throw, which the two chipless statuses rely on.
    const chip = within(card()).queryByRole("status");
    if (text === null) expect(chip).toBeNull();
    else expect(chip).toHaveTextContent(text);
    expect(card()).toHaveAttribute("data-matching", String(matcherStatus === "matching"));
  });

  it("back and forward are enabled by their stacks and log their steps", () => {
    render(<PromptCard view={view} />);
    const back = screen.getByRole("button", { name: "Previous prompt" });
    const forward = screen.getByRole("button", { name: "Next prompt" });
    expect(back).toBeDisabled();
    expect(forward).toBeDisabled();
    // The jump leaves "root" behind on the history stack; that stack being non-empty is what
    // enables the back button.
    act(() => useCallStore.getState().move({ kind: "jump", toNodeId: "next" }));
    expect(back).toBeEnabled();
    fireEvent.click(back);
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "root", nodeFuture: ["next"] });
    // Stepping back is itself logged as a turn, running from the node left to the node returned
    // to.
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({
      systemKind: "back",
      fromNodeId: "next",
      toNodeId: "root",
    });
    fireEvent.click(forward);
    expect(useCallStore.getState().turns.at(-1)).toMatchObject({
      systemKind: "forward",
      fromNodeId: "root",
      toNodeId: "next",
    });
    expect(card()).toHaveTextContent("Here is the pitch.");
  });

  it("widens the border for 700 ms after the last recorded match or node change after one", () => {
    // Must come before the render and the moves, so that the flash's setTimeout is the fake one.
    vi.useFakeTimers();
    render(<PromptCard view={view} />);
    act(() => useCallStore.getState().move({ kind: "jump", toNodeId: "next" }));
    expect(card()).toHaveAttribute("data-flash", "false"); // no match recorded yet
    // A no-match outcome sets the match time too, so the border flashes although the node stays
    // "next".
    act(() => useCallStore.getState().move({ kind: "no-match", turnId: "t1", fromNodeId: "next" }));
    expect(card()).toHaveAttribute("data-flash", "true");
    act(() => vi.advanceTimersByTime(500));
    // 500 ms into the flash, a node change starts the full 700 ms again, so it now ends 1200 ms
    // after the match.
    act(() => useCallStore.getState().move({ kind: "jump", toNodeId: "root" }));
    // This reaches 1199 ms after the match, well past the first deadline of 700 ms; the flash
    // holds only because the timer was restarted.
    act(() => vi.advanceTimersByTime(FLASH_MS - 1));
    expect(card()).toHaveAttribute("data-flash", "true");
    // a transcript reset clears the match time but the running flash still ends on time
    act(() => useCallStore.getState().resetTranscript());
    act(() => vi.advanceTimersByTime(1));
    expect(card()).toHaveAttribute("data-flash", "false");
  });
});

describe("inline edit", () => {
  // Works only while the editor is closed, since the edit button is not drawn during editing. The
  // field is looked up on each call because closing removes the old one.
  const openEditor = () => {
    fireEvent.click(screen.getByRole("button", { name: "Edit prompt" }));
    return screen.getByRole("textbox", { name: "Prompt text" }) as HTMLTextAreaElement;
  };

  it("opens focused with the prompt, hides the edit button, and grows its rows with the text", () => {
    render(<PromptCard view={view} />);
    const field = openEditor();
    expect(field).toHaveFocus();
    expect(field.value).toBe("Hi, it is a cold call.");
    expect(field).toHaveAttribute("placeholder", "What you say at this step...");
    // One line of text asks for 2 rows and is raised to the minimum of 3; the four lines below
    // give 4 + 1 = 5.
    expect(field.rows).toBe(3);
    expect(screen.queryByRole("button", { name: "Edit prompt" })).toBeNull();
    fireEvent.change(field, { target: { value: "a\nb\nc\nd" } });
    expect(field.rows).toBe(5);
  });

  it.each([
    ["only spaces", "    "],
    ["the current prompt", "  Hi, it is a cold call. "],
  ])("cannot save %s; Cmd+Enter then just closes", (_name, text) => {
    render(<PromptCard view={view} />);
    const field = openEditor();
    fireEvent.change(field, { target: { value: text } });
    expect(screen.getByRole("button", { name: "save" })).toBeDisabled();
    // The shortcut does not pass through the disabled button, so this reaches the check inside
    // save itself.
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    expect(upsertNode).not.toHaveBeenCalled();
    // No flush is needed: with nothing to save, the editor closes before any await.
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each([
    ["Cmd+Enter", { metaKey: true }],
    ["Ctrl+Enter", { ctrlKey: true }],
  ])("%s saves the trimmed text on the node, keeping its other fields", async (_name, mods) => {
    render(<PromptCard view={view} />);
    const field = openEditor();
    fireEvent.change(field, { target: { value: "  A better opener.  " } });
    // fireEvent returns false when a handler called preventDefault on the event.
    const event = fireEvent.keyDown(field, { key: "Enter", ...mods });
    expect(event).toBe(false); // default suppressed
    expect(upsertNode).toHaveBeenCalledWith({ ...nodes.root, prompt: "A better opener." });
    // Closing happens after the awaited write, so the pending promise steps must run before the
    // editor is gone.
    await act(async () => undefined);
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("saves an imported node whose id field differs from its key under its key", () => {
    // The key stays "next" while the id field says "renamed". The store and the view both get this
    // tree, as the save reads one and the card the other.
    const untidy = { ...nodes, next: { ...nodes.next, id: "renamed" } };
    useScriptStore.setState({ nodes: untidy });
    useCallStore.setState({ currentNodeId: "next" });
    render(<PromptCard view={createScriptTreeView({ rootId: "root", nodes: untidy })} />);
    fireEvent.change(openEditor(), { target: { value: "A sharper pitch." } });
    fireEvent.click(screen.getByRole("button", { name: "save" }));
    expect(upsertNode).toHaveBeenCalledWith({ ...nodes.next, id: "next", prompt: "A sharper pitch." });
  });

  it("Escape and cancel close without touching the node", () => {
    render(<PromptCard view={view} />);
    fireEvent.keyDown(openEditor(), { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    // Opening again also proves that Escape brought the edit button back.
    openEditor();
    fireEvent.click(screen.getByRole("button", { name: "cancel" }));
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(upsertNode).not.toHaveBeenCalled();
  });

  it("a node change closes the editor and drops the text", () => {
    render(<PromptCard view={view} />);
    fireEvent.change(openEditor(), { target: { value: "half typed" } });
    act(() => useCallStore.getState().move({ kind: "jump", toNodeId: "next" }));
    expect(screen.queryByRole("textbox")).toBeNull();
    // Returning to the root and reopening shows the stored prompt, so "half typed" was not kept
    // for that node.
    act(() => useCallStore.getState().move({ kind: "back" }));
    expect(openEditor().value).toBe("Hi, it is a cold call.");
  });

  it("a failing write still closes the editor", async () => {
    // Throws at the call instead of rejecting, and only once, so later saves meet the plain spy
    // again.
    upsertNode.mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    render(<PromptCard view={view} />);
    fireEvent.change(openEditor(), { target: { value: "New words" } });
    fireEvent.click(screen.getByRole("button", { name: "save" }));
    await act(async () => undefined);
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});
