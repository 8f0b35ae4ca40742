/*
 * Drives the whole script editor through its rendered controls and checks the result in the real
 * script and call stores. The call store's drawerEditingNodeId decides which screen shows: null
 * gives the list, the id of an existing node gives its editor, so tests move between them by
 * setting it. Each test starts from the same four-node tree, with window.confirm answering yes
 * unless a test says otherwise. The blocks cover the list, JSON import, the editor's own fields,
 * renaming and the branch rows.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { initialCallState, useCallStore } from "../../call/store";
import { seedTree } from "../seed";
import { useScriptStore } from "../store";
import type { ScriptNodes } from "../tree";
import { ScriptEditor } from "./script-editor";

/**
 * Built anew per call, so no test sees another's objects. The shape serves particular tests:
 * "alpha" points at itself, and "pitch" points at "price", which names no node. The keys are not
 * in sorted order, so the list's order has to come from sorting.
 */
function fixtureNodes(): ScriptNodes {
  return {
    start: {
      id: "start",
      label: "opening / hello",
      prompt: "Hi, is this a good time?",
      branches: [
        { trigger: "yes / sure", target: "pitch" },
        { trigger: "busy", target: "callback" },
      ],
    },
    pitch: {
      id: "pitch",
      label: "pitch / short",
      prompt: "We help teams with their Budget planning.",
      branches: [{ trigger: "how much", target: "price" }],
    },
    callback: { id: "callback", label: "callback / offer", prompt: "When is better?", branches: [] },
    alpha: {
      id: "alpha",
      label: "misc / alpha",
      prompt: "Alpha prompt",
      branches: [
        { trigger: "loop", target: "alpha" },
        { trigger: "back", target: "start" },
        { trigger: "to pitch", target: "pitch" },
      ],
    },
  };
}

const nodes = () => useScriptStore.getState().nodes;
const editingId = () => useCallStore.getState().drawerEditingNodeId;
const rowIds = () =>
  within(screen.getByRole("list", { name: "Nodes" }))
    .getAllByRole("listitem")
    .map((li) => li.getAttribute("aria-label"));
const row = (id: string) => screen.getByRole("listitem", { name: id });

let confirm: MockInstance<(message?: string) => boolean>;

// The store finishes its own loading before the first fixture goes in, so a late load can't
// replace it.
beforeAll(async () => {
  await useScriptStore.whenLoaded();
});

beforeEach(() => {
  useScriptStore.setState({ rootId: "start", nodes: fixtureNodes() });
  useCallStore.setState(initialCallState());
  // Yes is the default; a test that declines uses mockReturnValueOnce(false), which holds for one
  // question.
  confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
});

afterEach(() => {
  // One import test installs fake timers; they are undone here so that this happens even if that
  // test fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function openEditor(id: string) {
  // act lets React apply the change before the next assertion; the helper is also used before the
  // first render, to choose the opening screen.
  act(() => useCallStore.getState().setDrawerEditingNode(id));
}

describe("node list", () => {
  it("lists the root first, then the rest by id, with tag, label, prompt and branch count", () => {
    render(<ScriptEditor />);
    // Sorting by id alone would give alpha, callback, pitch, start; the root is lifted to the
    // front.
    expect(rowIds()).toEqual(["start", "alpha", "callback", "pitch"]);
    expect(within(row("start")).getByText("root")).toBeInTheDocument();
    expect(within(row("pitch")).queryByText("root")).not.toBeInTheDocument();
    expect(within(row("start")).getByText("2 branches")).toBeInTheDocument();
    expect(within(row("pitch")).getByText("1 branch")).toBeInTheDocument();
    expect(within(row("callback")).getByText("0 branches")).toBeInTheDocument();
    expect(within(row("pitch")).getByText("pitch / short")).toBeInTheDocument();
    expect(within(row("pitch")).getByText("We help teams with their Budget planning.")).toBeInTheDocument();
  });

  it("filters by id, label or prompt in any letter case, and says when nothing matches", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    const filter = screen.getByPlaceholderText("Filter by id, label, or prompt");
    await user.type(filter, "budget");
    expect(rowIds()).toEqual(["pitch"]);
    await user.clear(filter);
    // In lower case this is "callback /", found in one label. The branch from "start" to
    // "callback" does not count, as branches are not searched.
    await user.type(filter, "CALLBACK /");
    expect(rowIds()).toEqual(["callback"]);
    await user.type(filter, "zzz");
    expect(screen.queryByRole("list", { name: "Nodes" })).not.toBeInTheDocument();
    expect(screen.getByText("no nodes match")).toBeInTheDocument();
  });

  it("opens a node on a row click; jump moves the live call without opening it and closes the drawer over it", async () => {
    const user = userEvent.setup();
    // Opened first, so the check below shows that jump closed it.
    useCallStore.getState().openDrawer("script");
    render(<ScriptEditor />);
    await user.click(within(row("callback")).getByRole("button", { name: "jump" }));
    expect(useCallStore.getState().currentNodeId).toBe("callback");
    expect(useCallStore.getState().drawerOpen).toBe(false);
    // The jump click stopped short of the row, so no node was opened.
    expect(editingId()).toBeNull();

    // A click on the label text bubbles through the button to the li, which opens the node.
    await user.click(within(row("pitch")).getByText("pitch / short"));
    expect(editingId()).toBe("pitch");
    expect(screen.getByRole("heading", { name: "edit node" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Back to node list" }));
    expect(editingId()).toBeNull();
    // The opening button's name is its text, starting with the id, which sets it apart from "jump"
    // and "delete".
    expect(within(row("pitch")).getByRole("button", { name: /^pitch/ })).toHaveFocus();
  });

  it("offers no delete for the root; deletes another node and the branches to it once confirmed", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    expect(within(row("start")).queryByRole("button", { name: "delete" })).not.toBeInTheDocument();

    confirm.mockReturnValueOnce(false);
    await user.click(within(row("pitch")).getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenLastCalledWith('Delete node "pitch"? Branches pointing to it will be removed too.');
    expect(nodes().pitch).toBeDefined();

    await user.click(within(row("pitch")).getByRole("button", { name: "delete" }));
    expect(nodes().pitch).toBeUndefined();
    expect(nodes().start!.branches.map((b) => b.target)).toEqual(["callback"]);
    expect(nodes().alpha!.branches.map((b) => b.target)).toEqual(["alpha", "start"]);
    expect(rowIds()).toEqual(["start", "alpha", "callback"]);
    // Deleting must not count as a click on the row.
    expect(editingId()).toBeNull();
  });

  it("creates new_node, new_node_2, new_node_3 in turn and opens each", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    // The plain name comes first and the suffix starts at 2. Each round returns to the list, as
    // the create button is not on the editor screen.
    for (const id of ["new_node", "new_node_2", "new_node_3"]) {
      await user.click(screen.getByRole("button", { name: "+ new node" }));
      expect(editingId()).toBe(id);
      expect(nodes()[id]).toEqual({ id, label: "new / untitled", prompt: "New prompt — edit me.", branches: [] });
      await user.click(screen.getByRole("button", { name: "Back to node list" }));
    }
    // String keys like these keep insertion order, so new nodes sit at the end of the map although
    // the list sorts them.
    expect(Object.keys(nodes()).slice(-3)).toEqual(["new_node", "new_node_2", "new_node_3"]);
  });

  it("resets to the seed only when confirmed", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole("button", { name: "reset seed" }));
    expect(confirm).toHaveBeenLastCalledWith("Reset script tree to the bundled seed? Your edits will be lost.");
    expect(useScriptStore.getState().rootId).toBe("start");

    await user.click(screen.getByRole("button", { name: "reset seed" }));
    expect(useScriptStore.getState().rootId).toBe(seedTree.rootId);
    // toBe asks for the seed's very own object, so a reset puts it in uncopied.
    expect(nodes()).toBe(seedTree.nodes);
    expect(rowIds()[0]).toBe(seedTree.rootId);
  });
});

describe("JSON import", () => {
  // The type stays JSON even for tree.txt, so the refusal there rests on the name.
  const file = (name: string, text: string) => new File([text], name, { type: "application/json" });
  const oneNode = JSON.stringify({
    rootId: "only",
    nodes: { only: { id: "only", label: "l", prompt: "p", branches: [] } },
  });
  // The picker's own filter is the system's; the editor checks every file it is handed.
  const setup = (options: Parameters<typeof userEvent.setup>[0] = {}) =>
    userEvent.setup({ applyAccept: false, ...options });
  const picker = () => screen.getByLabelText<HTMLInputElement>("Script JSON file");

  // One case per refusal: file name, JSON syntax, not an object, rootId, nodes, root not present.
  // The first case holds a good tree, so its name alone causes the refusal; "[1]" gets past the
  // object check and fails at rootId.
  it.each([
    ["tree.txt", oneNode, "Pick a .json file."],
    ["tree.json", "{ nope", /^Invalid JSON: /],
    ["tree.json", "null", "JSON must be an object."],
    ["tree.json", "[1]", 'Missing or invalid "rootId" field.'],
    ["tree.json", '{"rootId":"a"}', 'Missing or invalid "nodes" field.'],
    ["tree.json", '{"rootId":"a","nodes":{"b":{}}}', 'Root node "a" not found in nodes.'],
  ])("refuses %s holding %s without asking or touching the script", async (name, text, message) => {
    const user = setup();
    render(<ScriptEditor />);
    const before = nodes();
    await user.upload(picker(), file(name, text));
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(confirm).not.toHaveBeenCalled();
    // An equal copy would fail toBe, so this rules out a rewrite of the tree.
    expect(nodes()).toBe(before);
  });

  it("asks before replacing; declining keeps the script", async () => {
    const user = setup();
    render(<ScriptEditor />);
    confirm.mockReturnValueOnce(false);
    // The capital extension is accepted, which shows that the name check ignores case.
    await user.upload(picker(), file("tree.JSON", oneNode));
    // The question comes after the asynchronous read, so the test waits for it. The counts are
    // four nodes in the fixture and one in oneNode, each with its own plural form.
    await vi.waitFor(() =>
      expect(confirm).toHaveBeenCalledWith(
        "Import tree.JSON?\n\nThis will REPLACE your current script tree:\n  Current: 4 nodes\n  Incoming: 1 node\n\nThis cannot be undone. Continue?",
      ),
    );
    expect(useScriptStore.getState().rootId).toBe("start");
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it("replaces the tree once confirmed, reports it for five seconds, and takes the same file again", async () => {
    // shouldAdvanceTime lets the fake clock move along with real time, so the file read and
    // findBy's polling do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between actions on timers, which are now fake, so it is given the means to
    // advance them.
    const user = setup({ advanceTimers: vi.advanceTimersByTime });
    render(<ScriptEditor />);
    act(() => useCallStore.getState().setDrawerEditingNode("pitch"));
    act(() => useCallStore.getState().setDrawerEditingNode(null));
    await user.upload(picker(), file("tree.json", oneNode));
    expect(await screen.findByRole("status")).toHaveTextContent("✓ Imported 1 nodes from tree.json");
    expect(useScriptStore.getState().rootId).toBe("only");
    expect(rowIds()).toEqual(["only"]);
    // Cleared after the pick; a browser reports no change when the same file is chosen over a kept
    // value.
    expect(picker().value).toBe("");

    // 4900 ms is short of the 5000 ms limit; the 200 ms below bring it to 5100, past it. The gap
    // leaves room for the real time the clock also follows.
    act(() => {
      vi.advanceTimersByTime(4900);
    });
    expect(screen.getByRole("status")).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByRole("status")).not.toBeInTheDocument();

    await user.upload(picker(), file("tree.json", oneNode));
    expect(await screen.findByRole("status")).toHaveTextContent("✓ Imported 1 nodes from tree.json");
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it("clears an earlier error on the next pick, and refuses a crafted file that would break the panel", async () => {
    const user = setup();
    render(<ScriptEditor />);
    const before = nodes();
    await user.upload(picker(), file("tree.txt", "x"));
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    // Valid JSON with a root that exists; the null branch is what gets it refused.
    const crafted = JSON.stringify({
      rootId: "a",
      nodes: { a: { id: "a", label: "x", prompt: "Hello", branches: [null] } },
    });
    await user.upload(picker(), file("crafted.json", crafted));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      'Not a usable script tree: node "a" lacks a prompt or branches.',
    );
    expect(nodes()).toBe(before);
  });
});

describe("node editor", () => {
  it("goes back to the list when the named node does not exist", () => {
    // Set before render, so the editor mounts with an id that names nothing.
    openEditor("ghost");
    render(<ScriptEditor />);
    expect(editingId()).toBeNull();
    expect(screen.getByRole("list", { name: "Nodes" })).toBeInTheDocument();
  });

  it("saves label and prompt on every keystroke and counts the prompt", async () => {
    const user = userEvent.setup();
    openEditor("callback");
    render(<ScriptEditor />);
    const label = screen.getByLabelText("label");
    await user.clear(label);
    await user.type(label, "cb / later");
    expect(nodes().callback!.label).toBe("cb / later");

    const prompt = screen.getByLabelText("prompt");
    await user.clear(prompt);
    await user.type(prompt, "Later?");
    // The whole node is compared, so the prompt edits must have kept the new label.
    expect(nodes().callback).toEqual({ id: "callback", label: "cb / later", prompt: "Later?", branches: [] });
    expect(screen.getByText("6 chars")).toBeInTheDocument();
    expect(screen.getByText("no branches yet · this is a leaf node")).toBeInTheDocument();
  });

  it("leaves when the node is deleted elsewhere", () => {
    openEditor("pitch");
    render(<ScriptEditor />);
    // Deleted through the store, not through the editor's controls, while its editor is open.
    act(() => useScriptStore.getState().deleteNode("pitch"));
    expect(editingId()).toBeNull();
    expect(screen.getByRole("list", { name: "Nodes" })).toBeInTheDocument();
  });
});

describe("rename", () => {
  // Opens the node, enters rename mode and fills in the text without confirming, so the caller
  // chooses between Enter, the button and Escape.
  async function typeRename(id: string, text: string) {
    const user = userEvent.setup();
    openEditor(id);
    render(<ScriptEditor />);
    await user.click(screen.getByRole("button", { name: "rename" }));
    const input = screen.getByPlaceholderText("objection_pitch_not_interested");
    expect(input).toHaveFocus();
    await user.clear(input);
    if (text !== "") await user.type(input, text);
    return { user, input };
  }

  it("slugifies the typed id, renames the node and every branch to it, and follows it", async () => {
    const { user } = await typeRename("pitch", "  Objection Too Expensive ");
    await user.keyboard("{Enter}");
    expect(editingId()).toBe("objection_too_expensive");
    expect(nodes().pitch).toBeUndefined();
    expect(nodes().objection_too_expensive!.id).toBe("objection_too_expensive");
    // The branches that pointed to "pitch" sit first in "start" and last in "alpha"; both have to
    // follow.
    expect(nodes().start!.branches[0]!.target).toBe("objection_too_expensive");
    expect(nodes().alpha!.branches[2]!.target).toBe("objection_too_expensive");
    expect(screen.getByLabelText("node id")).toHaveValue("objection_too_expensive");
    expect(screen.queryByPlaceholderText("objection_pitch_not_interested")).not.toBeInTheDocument();
    // The input that had the focus is gone, so the focus returns to the button that started the
    // rename.
    expect(screen.getByRole("button", { name: "rename" })).toHaveFocus();
  });

  it("renames the root and keeps a self-loop pointing at the node", async () => {
    const { user } = await typeRename("alpha", "omega");
    // In rename mode this name belongs to the confirm button, since the button that starts a
    // rename is not rendered then.
    await user.click(screen.getByRole("button", { name: "rename" }));
    expect(nodes().omega!.branches[0]!.target).toBe("omega");

    act(() => useCallStore.getState().setDrawerEditingNode("start"));
    await user.click(screen.getByRole("button", { name: "rename" }));
    await user.clear(screen.getByPlaceholderText("objection_pitch_not_interested"));
    await user.keyboard("opening{Enter}");
    // rootId has to follow the rename, or it would name a missing node.
    expect(useScriptStore.getState().rootId).toBe("opening");
  });

  // The first three fail the pattern after slugifying; "Alpha" becomes "alpha", passes it and is
  // refused by the store as taken.
  it.each([
    ["9lives", "Use lowercase letters, digits, and underscores only. Must start with a letter."],
    ["!!!", "Use lowercase letters, digits, and underscores only. Must start with a letter."],
    ["", "Use lowercase letters, digits, and underscores only. Must start with a letter."],
    ["Alpha", 'Node "alpha" already exists'],
  ])("refuses %j with its message and stays in rename mode until typing", async (text, message) => {
    const { user, input } = await typeRename("pitch", text);
    const before = nodes();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(nodes()).toBe(before);
    expect(input).toBeInTheDocument();
    expect(editingId()).toBe("pitch");
    await user.type(input, "x");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("cancels on Escape without closing anything else, and on the cancel button", async () => {
    const outside = vi.fn();
    // Plays an outer key handler on window, such as one that would close the drawer.
    window.addEventListener("keydown", outside);
    try {
      const { user } = await typeRename("pitch", "9lives");
      // Enter raises the error first, so Escape has both a message and a draft to discard.
      await user.keyboard("{Enter}{Escape}");
      expect(outside).not.toHaveBeenCalledWith(expect.objectContaining({ key: "Escape" }));
      expect(screen.queryByRole("alert")).not.toBeInTheDocument();
      expect(screen.getByLabelText("node id")).toHaveValue("pitch");

      await user.click(screen.getByRole("button", { name: "rename" }));
      expect(screen.getByPlaceholderText("objection_pitch_not_interested")).toHaveValue("pitch");
      await user.type(screen.getByPlaceholderText("objection_pitch_not_interested"), "_two");
      await user.click(screen.getByRole("button", { name: "cancel" }));
      expect(nodes().pitch).toBeDefined();
      expect(screen.getByLabelText("node id")).toHaveValue("pitch");
    } finally {
      // In finally, so a failed assertion does not leave the listener behind for later tests.
      window.removeEventListener("keydown", outside);
    }
  });

  it("treats the same id as done, and another node as a fresh start", async () => {
    const { user } = await typeRename("pitch", "Pitch");
    const before = nodes();
    await user.keyboard("{Enter}");
    expect(nodes()).toBe(before);
    expect(screen.queryByPlaceholderText("objection_pitch_not_interested")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "rename" }));
    // Selects the text and types over it; "1x" starts with a digit and is refused, leaving an
    // error and a draft for the switch of node to clear.
    await user.keyboard("{Control>}a{/Control}1x{Enter}");
    expect(screen.getByRole("alert")).toBeInTheDocument();
    act(() => useCallStore.getState().setDrawerEditingNode("alpha"));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByLabelText("node id")).toHaveValue("alpha");
  });
});

describe("branch rows", () => {
  // Rows are named by ordinal, so branch("01") is whatever sits first now, not a fixed branch.
  const branch = (n: string) => screen.getByRole("listitem", { name: `Branch ${n}` });
  const triggers = (id: string) => nodes()[id]!.branches.map((b) => b.trigger);

  it("numbers the rows and moves them up and down within bounds", async () => {
    const user = userEvent.setup();
    openEditor("alpha");
    render(<ScriptEditor />);
    expect(within(branch("01")).getByText("01")).toBeInTheDocument();
    expect(within(branch("01")).getByRole("button", { name: "Move up" })).toBeDisabled();
    expect(within(branch("03")).getByRole("button", { name: "Move down" })).toBeDisabled();

    await user.click(within(branch("01")).getByRole("button", { name: "Move down" }));
    expect(triggers("alpha")).toEqual(["back", "loop", "to pitch"]);
    // Rows are keyed by index, so the inputs have to take on the moved values; the second row now
    // shows "loop".
    expect(within(branch("02")).getByLabelText("Trigger 02")).toHaveValue("loop");
    await user.click(within(branch("03")).getByRole("button", { name: "Move up" }));
    expect(triggers("alpha")).toEqual(["back", "to pitch", "loop"]);
    await user.click(within(branch("01")).getByRole("button", { name: "Delete branch" }));
    expect(triggers("alpha")).toEqual(["to pitch", "loop"]);
    // Deleting a branch asks nothing, unlike deleting a node.
    expect(confirm).not.toHaveBeenCalled();
  });

  it("adds a branch to the node itself", async () => {
    const user = userEvent.setup();
    openEditor("callback");
    render(<ScriptEditor />);
    await user.click(screen.getByRole("button", { name: "+ branch" }));
    expect(nodes().callback!.branches).toEqual([{ trigger: "new trigger", target: "callback" }]);
    expect(screen.getByLabelText("Target 01")).toHaveValue("callback");
  });

  it("saves a typed trigger when the field loses focus, and only if it changed", async () => {
    const user = userEvent.setup();
    openEditor("start");
    render(<ScriptEditor />);
    const update = vi.spyOn(useScriptStore.getState(), "updateBranch");
    // The spy still calls the real action, so it counts the writes while the trigger is really
    // saved.
    useScriptStore.setState({ updateBranch: update });
    const field = screen.getByLabelText("Trigger 02");
    await user.clear(field);
    await user.type(field, "in a meeting");
    expect(triggers("start")).toEqual(["yes / sure", "busy"]);
    await user.tab();
    expect(triggers("start")).toEqual(["yes / sure", "in a meeting"]);
    expect(nodes().start!.branches[1]!.target).toBe("callback");

    // Focus and blur with no edit; the count stays at the one write from before.
    await user.click(field);
    await user.tab();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("keeps a trigger being typed when the editor goes away", async () => {
    const user = userEvent.setup();
    openEditor("start");
    render(<ScriptEditor />);
    await user.type(screen.getByLabelText("Trigger 01"), " / ok");
    // No Tab comes first, so the draft has to be saved by the editor's going away.
    act(() => useCallStore.getState().closeDrawer());
    expect(triggers("start")[0]).toBe("yes / sure / ok");
  });

  it("lists every node id as a target and changes the target at once", async () => {
    const user = userEvent.setup();
    openEditor("start");
    render(<ScriptEditor />);
    const target = screen.getByLabelText("Target 02");
    // The root takes its sorted place here, unlike in the node list, and the node itself is among
    // the choices.
    expect(
      within(target)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["alpha", "callback", "pitch", "start"]);
    await user.selectOptions(target, "alpha");
    expect(nodes().start!.branches[1]).toEqual({ trigger: "busy", target: "alpha" });
  });

  it("shows an empty choice for a target that names no node, and keeps it until another is chosen", async () => {
    const user = userEvent.setup();
    openEditor("pitch");
    render(<ScriptEditor />);
    const target = screen.getByLabelText("Target 01");
    expect(target).toHaveValue("");
    await user.type(screen.getByLabelText("Trigger 01"), "?");
    await user.tab();
    // The trigger edit leaves the target "price" as it was, although the select shows an empty
    // choice for it.
    expect(nodes().pitch!.branches[0]).toEqual({ trigger: "how much?", target: "price" });
    await user.selectOptions(target, "callback");
    expect(nodes().pitch!.branches[0]).toEqual({ trigger: "how much?", target: "callback" });
    // Four node ids and no more: the empty choice goes once the target exists.
    expect(within(target).getAllByRole("option")).toHaveLength(4);
  });
});
