/*
 * Renders the notice against the real script and account stores and the test page's localStorage,
 * and checks when the card shows and what each choice leaves behind. Each case sets up storage and
 * stores first and renders last, because the notice decides in an effect on mount and decides
 * again only when consent, the tree or the count of finished walkthroughs changes. The stores and
 * localStorage are shared between tests, so they are put back around each one. Downloads are
 * replaced by a recorder.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthStore } from "../account/backend";
import { WALKTHROUGH_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { WALKTHROUGH_COMPLETED_KEY } from "../shared/page/first-run/layer-flags";
import { seedTree } from "./seed";
import { RESET_TO_NEW_QUESTION, SeedNotice } from "./seed-notice";

/**
 * Mock factories are lifted above the imports, so the array they use has to be lifted as well or
 * it would not exist yet.
 */
const downloads = vi.hoisted(() => [] as { name: string; text: string }[]);
vi.mock("../shared/page/download", () => ({
  downloadText: (name: string, _type: string, text: string) => void downloads.push({ name, text }),
}));
import {
  DISMISSED_FINGERPRINT_PREFIX,
  SEED_FINGERPRINT,
  SEED_FINGERPRINT_KEY,
  treeFingerprint,
} from "./seed-notice-fingerprint";
import { useScriptStore } from "./store";
import type { ScriptTree } from "./tree";

const rootPrompt = seedTree.nodes[seedTree.rootId]?.prompt ?? "";
/**
 * Differs from the seed in root id, node count and root prompt, so its fingerprint cannot match.
 */
const templateTree: ScriptTree = {
  rootId: "intro",
  nodes: { intro: { id: "intro", label: "intro", prompt: "Hi, it's Sam from the roofers.", branches: [] } },
};

/** The seed with one prompt deep in the tree reworded: root and size unchanged. */
function seedWithDeepEdit(): ScriptTree {
  // Takes the first node that is not the root; how far down it sits does not matter, since only
  // the root's prompt enters the fingerprint.
  const deepId = Object.keys(seedTree.nodes).find((id) => id !== seedTree.rootId) ?? "";
  const deep = seedTree.nodes[deepId];
  if (!deep) throw new Error("seed has one node only");
  // Copies the node map and the node instead of changing them, because the seed is frozen and
  // shared.
  return { rootId: seedTree.rootId, nodes: { ...seedTree.nodes, [deepId]: { ...deep, prompt: "Reworded." } } };
}

/**
 * A function, so each call looks at the current page; the query gives null when the card is
 * absent, where a get query would throw.
 */
const card = () => screen.queryByRole("region", { name: "Script tree update available" });

/** The seed fingerprint of an earlier version of the app, seen by this operator before an update. */
const OLDER_SEED = "opening::24::Hi, thanks for picking up — an older opening line.";

/**
 * The defaults meet every condition for showing the card with a non-seed tree, so a test overrides
 * just the condition it is about. Passing null for a stored value leaves its key unset.
 */
function arrange(
  tree: ScriptTree,
  { consent = true, walkthrough = "true" as string | null, seen = OLDER_SEED as string | null } = {},
) {
  if (walkthrough !== null) localStorage.setItem(WALKTHROUGH_COMPLETED_KEY, walkthrough);
  if (seen !== null) localStorage.setItem(SEED_FINGERPRINT_KEY, seen);
  useScriptStore.setState({ rootId: tree.rootId, nodes: tree.nodes });
  useAuthStore.setState({ consentResolved: consent });
  render(<SeedNotice />);
}

// The shared store loads its stored tree once; let that finish so it cannot land mid-test.
beforeAll(() => useScriptStore.whenLoaded());
beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the download mock holds this same array.
  downloads.length = 0;
});
afterEach(() => {
  // Spies on Storage.prototype would otherwise keep throwing in the next test's setup.
  vi.restoreAllMocks();
  useAuthStore.setState({ consentResolved: false });
  useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
});

describe("treeFingerprint", () => {
  // The rows spell out the format: root id, node count and the first 64 characters of the root
  // prompt, joined by "::". A root id with no node contributes an empty prompt, hence "gone::1::".
  it.each([
    ["the seed", seedTree, `opening::26::${rootPrompt.slice(0, 64)}`],
    ["a tree whose root is missing", { rootId: "gone", nodes: templateTree.nodes }, "gone::1::"],
    ["a short root prompt", templateTree, "intro::1::Hi, it's Sam from the roofers."],
  ])("of %s", (_name, tree, expected) => {
    expect(treeFingerprint(tree)).toBe(expected);
  });

  it("ignores a prompt edited deep in the tree", () => {
    expect(treeFingerprint(seedWithDeepEdit())).toBe(SEED_FINGERPRINT);
  });
});

describe("when the notice shows", () => {
  // Empty options mean the showing defaults, so each hidden row fails for one reason: the seen
  // seed, the tree, consent or the walkthrough flag, which must be exactly "true".
  it.each([
    ["a template tree once the bundled seed has changed, consent and the walkthrough are done", templateTree, {}, true],
    [
      "a template tree loaded while the bundled seed is the one last seen",
      templateTree,
      { seen: SEED_FINGERPRINT },
      false,
    ],
    ["the seed itself", seedTree, {}, false],
    ["a seed edited deep in the tree", seedWithDeepEdit(), {}, false],
    ["before consent is settled", templateTree, { consent: false }, false],
    ["before the walkthrough is done", templateTree, { walkthrough: null }, false],
    ["when the walkthrough flag holds something else", templateTree, { walkthrough: "yes" }, false],
  ])("%s: %s", (_name, tree, options, visible) => {
    arrange(tree, options);
    expect(card() !== null).toBe(visible);
  });

  it("stays hidden on the first look, which remembers the seed the operator starts with", () => {
    arrange(templateTree, { seen: null });
    expect(card()).not.toBeInTheDocument();
    expect(localStorage.getItem(SEED_FINGERPRINT_KEY)).toBe(SEED_FINGERPRINT);
  });

  it("stays hidden after keep mine for this seed, also on the next start", () => {
    // The seen seed is still the older one here, so only the dismissed flag can be hiding the
    // card.
    localStorage.setItem(DISMISSED_FINGERPRINT_PREFIX + SEED_FINGERPRINT, "true");
    arrange(templateTree);
    expect(card()).not.toBeInTheDocument();
  });

  it("stays hidden when the local store cannot be read", () => {
    // The setup only writes to storage, so the first read to throw is the notice's own check,
    // which then answers no.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    arrange(templateTree);
    expect(card()).not.toBeInTheDocument();
  });

  it("appears once the walkthrough ends", () => {
    arrange(templateTree, { walkthrough: null });
    expect(card()).not.toBeInTheDocument();
    localStorage.setItem(WALKTHROUGH_COMPLETED_KEY, "true");
    // Writing the flag does not make the component look again; the event does, by raising a
    // counter its effect depends on. The flag must therefore be set before the event.
    act(() => {
      window.dispatchEvent(new Event(WALKTHROUGH_COMPLETE_EVENT));
    });
    expect(card()).toBeInTheDocument();
  });

  it("appears once consent settles", () => {
    arrange(templateTree, { consent: false });
    act(() => {
      useAuthStore.setState({ consentResolved: true });
    });
    expect(card()).toBeInTheDocument();
  });
});

describe("choices", () => {
  it("reset to new asks first, downloads the script it replaces, takes the seed, remembers its fingerprint and hides", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    arrange(templateTree);
    expect(screen.getByText("new demo script available")).toBeInTheDocument();
    expect(screen.getByText("Your custom edits will be overwritten.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "reset to new" }));
    expect(confirm).toHaveBeenCalledWith(RESET_TO_NEW_QUESTION);
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.name).toMatch(/^talvo-coach-script-before-new-demo-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    // The file holds the template and not the seed, which shows that the download was taken before
    // the reset.
    expect(JSON.parse(downloads[0]!.text)).toEqual(templateTree);
    expect(card()).not.toBeInTheDocument();
    expect(treeFingerprint(useScriptStore.getState())).toBe(SEED_FINGERPRINT);
    expect(localStorage.getItem(SEED_FINGERPRINT_KEY)).toBe(SEED_FINGERPRINT);
  });

  it("reset to new declined changes nothing", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(false);
    arrange(templateTree);
    await userEvent.click(screen.getByRole("button", { name: "reset to new" }));
    expect(card()).toBeInTheDocument();
    expect(downloads).toEqual([]);
    expect(useScriptStore.getState().rootId).toBe("intro");
    // The seen fingerprint stays old after a refusal, so the offer is still open at the next
    // start.
    expect(localStorage.getItem(SEED_FINGERPRINT_KEY)).toBe(OLDER_SEED);
  });

  it("keep mine leaves the tree and does not come back for this seed when the tree changes", async () => {
    arrange(templateTree);
    await userEvent.click(screen.getByRole("button", { name: "keep mine" }));
    expect(card()).not.toBeInTheDocument();
    expect(localStorage.getItem(DISMISSED_FINGERPRINT_PREFIX + SEED_FINGERPRINT)).toBe("true");
    act(() => {
      // Same nodes in a new object: the changed reference is enough to run the check again, and
      // the stored dismissal keeps the card hidden.
      useScriptStore.setState({ nodes: { ...templateTree.nodes } });
    });
    expect(card()).not.toBeInTheDocument();
    expect(useScriptStore.getState().rootId).toBe("intro");
  });

  // Closing changes component state only and stores nothing, so the next tree change finds every
  // condition still met.
  it("close hides it until the tree next changes", async () => {
    arrange(templateTree);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(card()).not.toBeInTheDocument();
    act(() => {
      useScriptStore.setState({ nodes: { ...templateTree.nodes } });
    });
    expect(card()).toBeInTheDocument();
  });

  it("a store that refuses the write still hides the card", async () => {
    arrange(templateTree);
    // Installed after the setup, which needs working writes itself. Both flag writes then fail,
    // and the card must still reach the step that hides it.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    await userEvent.click(screen.getByRole("button", { name: "keep mine" }));
    expect(card()).not.toBeInTheDocument();
  });
});
