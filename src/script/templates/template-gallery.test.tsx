/*
 * Follows the gallery from the card grid through the confirmation step to a replaced script,
 * reading the effects from the script store, the call store and two callback spies.
 * `renderGallery` takes substitute `templates` and `loadTemplate`, so most tests decide how a load
 * ends: `null` for a template that cannot be loaded, a small tree for one that can. One test
 * passes neither and runs on the gallery's own defaults. Both stores are reset before each test,
 * with a node marked as being edited, so that a load which clears the mark can be told from one
 * that leaves it.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initialCallState, useCallStore } from "../../call/store";
import { seedTree } from "../seed";
import { useScriptStore } from "../store";
import type { ScriptTree } from "../tree";
import type { TemplateManifestEntry } from "./library";
import { TemplateGallery } from "./template-gallery";

/**
 * Defaults to four objections so that the card's limit of three is visible. `extra` comes last and
 * overrides any field.
 */
function entry(id: string, extra: Partial<TemplateManifestEntry> = {}): TemplateManifestEntry {
  return {
    id,
    name: `Name ${id}`,
    description: `Description of ${id}.`,
    industry: "trades",
    country: "UK",
    audience: "homeowners",
    products: ["rewires"],
    common_objections: ["too expensive", "not interested", "send a quote", "already sorted"],
    node_count: 1,
    estimated_setup_minutes: 4,
    file: `${id}.json`,
    ...extra,
  };
}

/**
 * One entry for each kind of card: an industry id with an underscore, an entry with no objections,
 * and one that cannot be chosen yet.
 */
const fixtures = [
  entry("alpha", { industry: "real_estate" }),
  entry("quiet", { common_objections: [] }),
  entry("later", { status: "coming_soon", name: "Later One" }),
];

const smallTree: ScriptTree = {
  rootId: "opening",
  nodes: { opening: { id: "opening", label: "opening / hi", prompt: "Hi [YOUR NAME]", branches: [] } },
};

beforeAll(async () => {
  // Awaited first so that a load still in progress cannot overwrite the state the tests set.
  await useScriptStore.whenLoaded();
});

beforeEach(() => {
  useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
  // A non-null editing id is needed as a starting point: after a successful load it must be null,
  // after a failed one still "pitch_30s".
  useCallStore.setState({ ...initialCallState(), drawerEditingNodeId: "pitch_30s" });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderGallery(props: Partial<Parameters<typeof TemplateGallery>[0]> = {}) {
  const onClose = vi.fn();
  const onLoaded = vi.fn();
  // Passed props override the defaults, spies included. The returned `onClose` and `onLoaded` are
  // always the local spies, so a test that passes its own callbacks must check those instead.
  const all = { open: true, onClose, onLoaded, ...props };
  const view = render(<TemplateGallery {...all} />);
  // Changes only `open` on the same mounted component, so state kept inside the gallery carries
  // over between closing and reopening.
  const rerender = (open: boolean) => view.rerender(<TemplateGallery {...all} open={open} />);
  return { onClose, onLoaded, rerender };
}

const dialog = () => screen.getByRole("dialog", { name: "Template gallery" });

describe("template gallery cards", () => {
  it("shows every entry in order with its facts, the first three objections and the closing line", () => {
    renderGallery({ templates: fixtures, loadTemplate: async () => null });
    expect(within(dialog()).getByRole("heading", { name: "Load a script template" })).toBeInTheDocument();
    expect(screen.getByText("Pick a starting point built for your industry. Customize it after.")).toBeInTheDocument();
    const cards = within(screen.getByRole("list", { name: "Templates" })).getAllByRole("button");
    // The pattern picks out the name on each card: descriptions start with "Description", so they
    // do not match, and `getByText` would throw on a second match.
    expect(cards.map((card) => within(card).getByText(/^Name |^Later/).textContent)).toEqual([
      "Name alpha",
      "Name quiet",
      "Later One",
    ]);

    const alpha = cards[0]!;
    // The manifest's industry id in words.
    expect(alpha).toHaveTextContent("real estate · UK");
    expect(alpha).toHaveTextContent("Description of alpha.");
    expect(within(alpha).getByText("1 nodes")).toBeInTheDocument();
    expect(within(alpha).getByText("~4 min setup")).toBeInTheDocument();
    // Matches the element's whole text, so the fourth objection, "already sorted", would make this
    // fail if it were listed.
    expect(within(alpha).getByText("too expensive · not interested · send a quote")).toBeInTheDocument();
    expect(screen.getByText("more templates shipping weekly · request one in your founder email")).toBeInTheDocument();
  });

  it("shows no handles section for an entry without objections", () => {
    renderGallery({ templates: fixtures, loadTemplate: async () => null });
    // A pattern is used because the button's accessible name is drawn from everything on the card,
    // not just the title.
    const quiet = screen.getByRole("button", { name: /Name quiet/ });
    expect(within(quiet).queryByText("handles")).not.toBeInTheDocument();
    expect(within(screen.getByRole("button", { name: /Name alpha/ })).getByText("handles")).toBeInTheDocument();
  });

  it("greys out a coming-soon entry with its tag, without handles, and does not open it", async () => {
    const user = userEvent.setup();
    renderGallery({ templates: fixtures, loadTemplate: async () => smallTree });
    const later = screen.getByRole("button", { name: /Later One/ });
    expect(later).toBeDisabled();
    expect(within(later).getByText("soon")).toBeInTheDocument();
    expect(within(later).queryByText("handles")).not.toBeInTheDocument();
    await user.click(later);
    // The grid's heading is still there, which shows that the click did not lead to the
    // confirmation step.
    expect(screen.getByRole("heading", { name: "Load a script template" })).toBeInTheDocument();
  });
});

describe("loading a template", () => {
  it("confirms with the current and announced counts, replaces the tree and hands over to the placeholder step", async () => {
    const user = userEvent.setup();
    const { onClose, onLoaded } = renderGallery();
    await user.click(screen.getByRole("button", { name: /UK Electrical Contractor/ }));

    expect(screen.getByText("confirm template load")).toBeInTheDocument();
    expect(
      screen.getByRole("heading", { name: 'Replace your current script with "UK Electrical Contractor"?' }),
    ).toBeInTheDocument();
    // Pairs each term with the element right after it, so a value placed beside the wrong term
    // would show up.
    const rows = screen.getAllByRole("term").map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    // "current" counts the seed now in the store. "incoming" is announced before anything is
    // loaded, and the check for 38 keys further down confirms that the loaded tree agrees with it.
    expect(rows).toEqual([
      ["current", "26 nodes"],
      ["incoming", "38 nodes"],
      ["setup time", "~5 min"],
    ]);
    expect(screen.getByText("This cannot be undone.").tagName).toBe("STRONG");
    expect(dialog()).toHaveTextContent(
      "This cannot be undone. To keep your current script, download it first from the ⚙ tab: Export → script tree → download json. Then come back and load this template.",
    );

    await user.click(screen.getByRole("button", { name: "load template →" }));
    // Loading is asynchronous, so the test waits for the hand-over before it reads the stores.
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    const { rootId, nodes } = useScriptStore.getState();
    expect(rootId).toBe("opening");
    expect(Object.keys(nodes)).toHaveLength(38);
    expect(nodes.wrap_no_fit).toBeDefined();
    // The editing id referred to a node of the replaced tree, which the new tree need not contain.
    expect(useCallStore.getState().drawerEditingNodeId).toBeNull();
  });

  it("says so and changes nothing when the template cannot be loaded", async () => {
    const user = userEvent.setup();
    const { onClose, onLoaded } = renderGallery({ templates: fixtures, loadTemplate: async () => null });
    await user.click(screen.getByRole("button", { name: /Name alpha/ }));
    await user.click(screen.getByRole("button", { name: "load template →" }));
    expect(await screen.findByRole("alert")).toHaveTextContent('Template "alpha" could not be loaded.');
    expect(screen.getByRole("button", { name: "load template →" })).toBeEnabled();
    // Checks identity, so even importing an equal copy of the seed would be noticed.
    expect(useScriptStore.getState().nodes).toBe(seedTree.nodes);
    expect(useCallStore.getState().drawerEditingNodeId).toBe("pitch_30s");
    expect(onClose).not.toHaveBeenCalled();
    expect(onLoaded).not.toHaveBeenCalled();

    // Cancel goes back to the grid with the error gone; the same card starts clean.
    await user.click(screen.getByRole("button", { name: "cancel" }));
    // The same entry is chosen again on purpose: an error remembered for it would reappear here.
    await user.click(screen.getByRole("button", { name: /Name alpha/ }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("shows the failure of replacing the tree and keeps the dialog open", async () => {
    const user = userEvent.setup();
    // Here the template itself loads and only the import throws, so this reaches a different
    // message from the "could not be loaded" case.
    const importTree = vi.fn(() => {
      throw new Error("store is gone");
    });
    // Put back in `finally`, because restoring mocks does not reset an action that was placed in
    // the store by `setState`.
    const real = useScriptStore.getState().importTree;
    useScriptStore.setState({ importTree });
    try {
      const { onClose, onLoaded } = renderGallery({ templates: fixtures, loadTemplate: async () => smallTree });
      await user.click(screen.getByRole("button", { name: /Name alpha/ }));
      await user.click(screen.getByRole("button", { name: "load template →" }));
      expect(await screen.findByRole("alert")).toHaveTextContent("Load failed: store is gone");
      expect(importTree).toHaveBeenCalledWith(smallTree);
      expect(onClose).not.toHaveBeenCalled();
      expect(onLoaded).not.toHaveBeenCalled();
    } finally {
      useScriptStore.setState({ importTree: real });
    }
  });
});

describe("closing the gallery", () => {
  it.each([
    [
      "the × button",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Close template gallery" })),
    ],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["the backdrop", async (user: ReturnType<typeof userEvent.setup>) => user.click(dialog().parentElement!)],
  ])("%s closes it and reopening shows the template chosen before", async (_how, close) => {
    const user = userEvent.setup();
    const { onClose, rerender } = renderGallery({ templates: fixtures, loadTemplate: async () => smallTree });
    // Moves on to the confirmation step before closing, so that there is a choice to remember.
    await user.click(screen.getByRole("button", { name: /Name alpha/ }));
    await close(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy does not close anything, so the parent's response is played out here. The gallery
    // then renders no dialog but stays mounted, which is how the chosen template survives until it
    // is reopened.
    rerender(false);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    rerender(true);
    expect(screen.getByRole("heading", { name: 'Replace your current script with "Name alpha"?' })).toBeInTheDocument();
  });

  it("keeps Escape from the drawer underneath and ignores clicks inside", async () => {
    const user = userEvent.setup();
    const drawerKeys = vi.fn();
    // Represents a handler outside the gallery that also listens for keys; the Escape that closes
    // the gallery must not reach it.
    window.addEventListener("keydown", drawerKeys);
    try {
      const { onClose } = renderGallery({ templates: fixtures, loadTemplate: async () => smallTree });
      // Clicks bubble from the heading up to the backdrop, so this shows that only a click outside
      // the dialog's content counts as dismissal.
      await user.click(screen.getByRole("heading", { name: "Load a script template" }));
      expect(onClose).not.toHaveBeenCalled();
      await user.keyboard("{Escape}");
      expect(onClose).toHaveBeenCalledTimes(1);
      // Escape is the only key pressed in this test, so the spy needs no clearing beforehand.
      expect(drawerKeys).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", drawerKeys);
    }
  });
});
