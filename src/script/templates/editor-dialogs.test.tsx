/*
 * Drives the script editor as an operator would, from its two template buttons through the gallery
 * and the placeholder dialog to the prompts in the script store. The store's first load is awaited
 * once, then the seed tree and a fresh call state are put back before each test, since loading a
 * template replaces the whole script.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initialCallState, useCallStore } from "../../call/store";
import { ScriptEditor } from "../editor/script-editor";
import { seedTree } from "../seed";
import { useScriptStore } from "../store";

// The node list opens both template dialogs, and a loaded template goes straight on to the
// placeholder dialog so the new script is personalised before the first call.

beforeAll(async () => {
  await useScriptStore.whenLoaded();
});

beforeEach(() => {
  // Loading a template changes the shared store, so without this reset the customize test would
  // find the 38-node tree and its placeholders in place of the seed.
  useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
  useCallStore.setState(initialCallState());
});

describe("template dialogs from the node list", () => {
  it("offers both controls with their tooltips", () => {
    render(<ScriptEditor />);
    expect(screen.getByRole("button", { name: "★ load template" })).toHaveAttribute(
      "title",
      "Pick a script tree built for your industry",
    );
    expect(screen.getByRole("button", { name: "⚙ customize" })).toHaveAttribute(
      "title",
      "Fill in any [PLACEHOLDERS] in your current script",
    );
  });

  it("loads uk-electrical over the seed and opens the placeholder dialog with its two names", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    await user.click(screen.getByRole("button", { name: "★ load template" }));
    const gallery = screen.getByRole("dialog", { name: "Template gallery" });
    await user.click(within(gallery).getByRole("button", { name: /UK Electrical Contractor/ }));
    expect(within(gallery).getByText("26 nodes")).toBeInTheDocument();
    expect(within(gallery).getByText("38 nodes")).toBeInTheDocument();
    await user.click(within(gallery).getByRole("button", { name: "load template →" }));

    // Awaited because the template document is loaded asynchronously; by the time this dialog
    // appears the gallery has to be gone, so the two do not stack.
    const form = await screen.findByRole("dialog", { name: "Customize template placeholders" });
    expect(screen.queryByRole("dialog", { name: "Template gallery" })).not.toBeInTheDocument();
    expect(
      within(form)
        .getAllByRole("textbox")
        .map((input) => (input as HTMLInputElement).labels?.[0]?.textContent),
    ).toEqual(["Your company [YOUR COMPANY]", "Your name [YOUR NAME]"]);
    // The count the confirmation announced is the count of the tree loaded.
    expect(Object.keys(useScriptStore.getState().nodes)).toHaveLength(38);
    expect(form).toHaveTextContent("We'll replace these in every prompt across 38 nodes.");
    // The list under the dialog shows the new tree.
    expect(
      within(screen.getByRole("list", { name: "Nodes" })).getByRole("listitem", { name: "wrap_no_fit" }),
    ).toBeInTheDocument();

    // Enter submits with the company left blank. The blank field's token stays in the prompt while
    // [YOUR NAME] becomes Sam, so a partly filled form leaves the rest for a later pass.
    await user.type(within(form).getByRole("textbox", { name: "Your name [YOUR NAME]" }), "Sam{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(useScriptStore.getState().nodes.opening!.prompt).toContain("It's Sam from [YOUR COMPANY]");
  });

  it("opens the placeholder dialog on customize, which has nothing to ask of the seed", async () => {
    const user = userEvent.setup();
    render(<ScriptEditor />);
    await user.click(screen.getByRole("button", { name: "⚙ customize" }));
    const dialog = screen.getByRole("dialog", { name: "Customize template placeholders" });
    // The seed tree has no bracketed placeholders to fill, so the dialog opens with a message in
    // place of the form.
    expect(within(dialog).getByRole("heading", { name: "Nothing to customize." })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "close" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
