/*
 * Drives the dialog through its rendered markup and checks both what the operator sees and what
 * ends up in the shared script store. The store outlives a single test and some tests write filled
 * prompts into it, so a three-node fixture is put back before each one. `renderDialog` mounts the
 * open dialog and returns the `onClose` spy with a way to close and reopen it. Fields are found by
 * accessible name, which makes label and token text part of the contract. The last group swaps in
 * the seed tree, which has no tokens, to reach the dialog's other view.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { seedTree } from "../seed";
import { useScriptStore } from "../store";
import type { ScriptNodes } from "../tree";
import { PlaceholderDialog } from "./placeholder-dialog";

/**
 * Builds new objects on each call, so no test sees another's edits. The tokens in the label and
 * the trigger must survive a fill, `[THEIR COMPANY]` has no table entry, and `plain` has no token
 * but still counts as a node.
 */
function fixtureNodes(): ScriptNodes {
  return {
    opening: {
      id: "opening",
      label: "opening / [YOUR NAME]",
      prompt: "Hi, it's [YOUR NAME] from [YOUR COMPANY]. Is that [THEIR COMPANY]?",
      branches: [{ trigger: "who is [YOUR NAME]", target: "wrap" }],
    },
    wrap: { id: "wrap", label: "wrap / bye", prompt: "Thanks, [YOUR NAME] at [YOUR COMPANY].", branches: [] },
    plain: { id: "plain", label: "misc / plain", prompt: "Nothing to fill here.", branches: [] },
  };
}

beforeAll(async () => {
  // Awaited before the first state is set, so that a load still under way cannot land on top of
  // the fixture.
  await useScriptStore.whenLoaded();
});

beforeEach(() => {
  // Passes only the tree fields and relies on the update being merged: the store's `importTree`
  // action has to remain for the dialog to call.
  useScriptStore.setState({ rootId: "opening", nodes: fixtureNodes() });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderDialog() {
  const onClose = vi.fn();
  const view = render(<PlaceholderDialog open onClose={onClose} />);
  // The `onClose` spy does not change `open`, so closing has to be played out by the parent's part
  // here. Rendering with `open` false unmounts the form and drops its typed text.
  const reopen = () => {
    view.rerender(<PlaceholderDialog open={false} onClose={onClose} />);
    view.rerender(<PlaceholderDialog open onClose={onClose} />);
  };
  return { onClose, reopen };
}

const form = () => screen.getByRole("dialog", { name: "Customize template placeholders" });
/**
 * Goes from each input to the nearest `div` and reads that field's label, so the result follows
 * the order on screen. The label text includes the token, as in "Your name [YOUR NAME]".
 */
const fieldNames = () =>
  within(form())
    .getAllByRole("textbox")
    .map((input) => input.closest("div")?.querySelector("label")?.textContent);
/**
 * Follows the key order of `nodes`, which filling preserves: index 0 is `opening`, 1 is `wrap`, 2
 * is `plain`.
 */
const prompts = () => Object.values(useScriptStore.getState().nodes).map((node) => node.prompt);

describe("placeholder dialog form", () => {
  it("asks for every name in the script, in order, with its label, token, example and hint", () => {
    renderDialog();
    expect(within(form()).getByText("talvo/coach · customize template")).toBeInTheDocument();
    expect(within(form()).getByRole("heading", { name: "Fill in your details" })).toBeInTheDocument();
    expect(
      within(form()).getByText(
        "We'll replace these in every prompt across 3 nodes. Skip anything you want to leave as a placeholder.",
      ),
    ).toBeInTheDocument();
    // Sorted by the name in brackets, not by the label: "THEIR COMPANY" comes before "YOUR
    // COMPANY" because T precedes Y, and "YOUR COMPANY" before "YOUR NAME" because C precedes N.
    expect(fieldNames()).toEqual([
      "their company [THEIR COMPANY]",
      "Your company [YOUR COMPANY]",
      "Your name [YOUR NAME]",
    ]);

    const company = screen.getByRole("textbox", { name: "Your company [YOUR COMPANY]" });
    expect(company).toHaveAttribute("placeholder", "Sparks & Co Electrical");
    expect(company).toHaveAccessibleDescription("How you introduce the business on the call.");
    // A name the table does not know: lower-case label, no example, the fallback hint.
    const theirs = screen.getByRole("textbox", { name: "their company [THEIR COMPANY]" });
    expect(theirs).toHaveAttribute("placeholder", "");
    expect(theirs).toHaveAccessibleDescription("Custom placeholder from your template.");
    // Focus goes to the first field in sorted order, whichever name that is.
    expect(theirs).toHaveFocus();
  });

  it("fills only what was typed, trimmed and exactly as typed, and a later opening lists what is left", async () => {
    const user = userEvent.setup();
    const { onClose, reopen } = renderDialog();
    // The outer spaces must go and the inner ones stay. "$&" would expand to the matched token if
    // the value were used as a plain replacement string.
    await user.type(screen.getByRole("textbox", { name: "Your name [YOUR NAME]" }), "  Sam $& co  ");
    await user.click(screen.getByRole("button", { name: "apply to all prompts →" }));

    expect(onClose).toHaveBeenCalledTimes(1);
    expect(prompts()).toEqual([
      "Hi, it's Sam $& co from [YOUR COMPANY]. Is that [THEIR COMPANY]?",
      "Thanks, Sam $& co at [YOUR COMPANY].",
      "Nothing to fill here.",
    ]);
    const opening = useScriptStore.getState().nodes.opening!;
    expect(opening.label).toBe("opening / [YOUR NAME]");
    expect(opening.branches).toEqual([{ trigger: "who is [YOUR NAME]", target: "wrap" }]);

    reopen();
    expect(fieldNames()).toEqual(["their company [THEIR COMPANY]", "Your company [YOUR COMPANY]"]);
    // The fill left this token in place, so its field returns, and it starts empty because the
    // form was mounted anew.
    expect(screen.getByRole("textbox", { name: "Your company [YOUR COMPANY]" })).toHaveValue("");
  });

  it("submits with Enter in a field", async () => {
    const user = userEvent.setup();
    const { onClose } = renderDialog();
    // Enter in a text input submits the form through its submit button, so this takes the same
    // path as a click.
    await user.type(screen.getByRole("textbox", { name: "Your company [YOUR COMPANY]" }), "Acme{Enter}");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(prompts()[1]).toBe("Thanks, [YOUR NAME] at Acme.");
  });

  it("refuses to apply when every field is empty or only spaces", async () => {
    const user = userEvent.setup();
    const { onClose } = renderDialog();
    const before = useScriptStore.getState().nodes;
    await user.type(screen.getByRole("textbox", { name: "Your name [YOUR NAME]" }), "   ");
    await user.click(screen.getByRole("button", { name: "apply to all prompts →" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Fill in at least one field, or close this dialog.");
    // Compares identity, not content: importing even an equal copy of the tree would fail here.
    expect(useScriptStore.getState().nodes).toBe(before);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["its message", new Error("disk is full"), "disk is full"],
    ["a fallback when it has none", new Error(""), "Something went wrong"],
  ])("shows a failure to write the script with %s and can try again", async (_case, failure, shown) => {
    const user = userEvent.setup();
    // The real action is kept and put back in `finally`, since `vi.restoreAllMocks` does not undo
    // a `setState` and later tests would inherit the throwing one.
    const real = useScriptStore.getState().importTree;
    useScriptStore.setState({
      importTree: () => {
        throw failure;
      },
    });
    try {
      const { onClose } = renderDialog();
      await user.type(screen.getByRole("textbox", { name: "Your name [YOUR NAME]" }), "Sam");
      await user.click(screen.getByRole("button", { name: "apply to all prompts →" }));
      expect(screen.getByRole("alert")).toHaveTextContent(shown);
      // A failure must release the button again, otherwise the operator could not retry without
      // closing the dialog.
      expect(screen.getByRole("button", { name: "apply to all prompts →" })).toBeEnabled();
      expect(onClose).not.toHaveBeenCalled();
    } finally {
      useScriptStore.setState({ importTree: real });
    }
  });

  it.each([
    [
      "skip for now",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "skip for now" })),
    ],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the backdrop", async (user: ReturnType<typeof userEvent.setup>) => user.click(form().parentElement!)],
  ])("%s closes it without changing the script", async (_how, close) => {
    const user = userEvent.setup();
    const drawerKeys = vi.fn();
    // Stands in for a key handler outside the dialog. Escape must close the dialog without its
    // keydown bubbling up to `window`.
    window.addEventListener("keydown", drawerKeys);
    try {
      const { onClose } = renderDialog();
      const before = useScriptStore.getState().nodes;
      await user.type(screen.getByRole("textbox", { name: "Your name [YOUR NAME]" }), "Sam");
      // Typing "Sam" may itself send keydown events to `window`, so they are cleared to leave only
      // those caused by closing.
      drawerKeys.mockClear();
      await close(user);
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(useScriptStore.getState().nodes).toBe(before);
      expect(drawerKeys).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", drawerKeys);
    }
  });
});

describe("placeholder dialog without placeholders", () => {
  it("says there is nothing to customize for the seed and closes with its button, the backdrop or Escape", async () => {
    useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
    const user = userEvent.setup();
    const { onClose } = renderDialog();
    const dialog = screen.getByRole("dialog", { name: "Customize template placeholders" });
    expect(within(dialog).getByRole("heading", { name: "Nothing to customize." })).toBeInTheDocument();
    expect(within(dialog).getByText("talvo/coach · placeholders")).toBeInTheDocument();
    expect(dialog).toHaveTextContent(
      "Your script doesn't contain any [PLACEHOLDER] tokens. Either you've already filled them all in, or the template you loaded didn't ship with any.",
    );
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();

    // A click on text inside the dialog must not be taken for a click on the backdrop around it.
    await user.click(within(dialog).getByText("talvo/coach · placeholders"));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole("button", { name: "close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy leaves `open` true, so the dialog is still mounted and each way of closing adds one
    // call: 1, then 2, then 3.
    await user.click(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("switches to the form once the script gains a token while open", () => {
    useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
    renderDialog();
    expect(screen.getByRole("heading", { name: "Nothing to customize." })).toBeInTheDocument();
    // The store is changed outside a React event, so `act` flushes the re-render before the fields
    // are counted. The fixture has three distinct names.
    act(() => useScriptStore.getState().importTree({ rootId: "opening", nodes: fixtureNodes() }));
    expect(fieldNames()).toHaveLength(3);
  });
});
