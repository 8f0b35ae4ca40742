/*
 * Drives the suggestion dialog as an operator would, from opening through loading to an applied
 * wording, an error or a close. The dialog gets its fetch as a prop, while the session and the
 * script tree come from module-wide stores that are set again before each test. Results are read
 * from two sides: what is on screen, and what the script store holds afterwards. Tests about
 * timing hold each answer back and release it by request index; the others answer at once.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../../account/backend";
import type { FetchLike } from "../generator/web-service";

vi.mock("../../account/events", () => ({ Events: { scriptEdited: vi.fn(async () => undefined) } }));

/**
 * Loaded with the mock already registered, so the store module picks up the mocked Events when it
 * creates its store.
 */
const { useAuthStore } = await import("../../account/backend");
const { useScriptStore } = await import("../store");
const { SuggestionDialog } = await import("./suggestion-dialog");

/**
 * The dialog opens on pitch unless a test says otherwise. Its tone field is there to show that
 * applying a wording keeps fields the request never sends.
 */
const tree = {
  rootId: "opening",
  nodes: {
    opening: { id: "opening", label: "opening", prompt: "Hi there.", branches: [{ trigger: "ok", target: "pitch" }] },
    pitch: {
      id: "pitch",
      label: "pitch / value",
      prompt: "We cut energy bills.",
      branches: [{ trigger: "how", target: "opening" }],
      tone: "warm",
    },
  },
};

/**
 * A string goes out as it is, which lets a test answer with text that is not JSON; anything else
 * is serialised.
 */
function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

/** Fetches whose answers the test hands over one by one, in the order they were asked. */
function pendingFetches() {
  // One resolver per request in call order, so index 0 answers the first fetch even after a second
  // has been made.
  const answers: ((response: Response) => void)[] = [];
  const fetch = vi.fn<FetchLike>(
    () =>
      new Promise<Response>((resolve) => {
        answers.push(resolve);
      }),
  );
  // The async act lets the promise chain and the state updates that follow the answer settle
  // before the test looks at the screen. An index with no request yet throws.
  return { fetch, answer: (index: number, response: Response) => act(async () => answers[index]!(response)) };
}

/**
 * The props object is built once and reused by setOpen, so a rerender changes only open and the
 * same mounted dialog sees the switch.
 */
function renderDialog(fetch: FetchLike, over: { nodeId?: string; lossRate?: number; lossCount?: number } = {}) {
  const onClose = vi.fn();
  const props = {
    nodeId: "pitch",
    lossRate: 0.666,
    lossCount: 4,
    onClose,
    fetch,
    webBaseUrl: "http://web.test",
    ...over,
  };
  const view = render(<SuggestionDialog open {...props} />);
  const setOpen = (open: boolean) => view.rerender(<SuggestionDialog open={open} {...props} />);
  return { onClose, setOpen };
}

const dialog = () => screen.getByRole("dialog", { name: "Suggest prompt improvement" });
const suggestions = {
  suggestions: [
    { prompt: "Most homes here save £40 a month — worth a look?", rationale: "Concrete figure" },
    { prompt: "Can I ask what you pay now?" },
  ],
};

beforeEach(() => {
  useAuthStore.getState().setSession({ access_token: "tok-3", user: { email: "a@b.c" } } as unknown as BackendSession);
  // setState merges, so the store keeps its actions, and nodes becomes this very object, which the
  // identity check in the failure test relies on. It bypasses the edit methods, so no edit is
  // reported.
  useScriptStore.setState(tree);
  vi.clearAllMocks();
});

describe("suggestion dialog", () => {
  it("shows the leak, loads, then offers the alternatives in order", async () => {
    const { fetch, answer } = pendingFetches();
    renderDialog(fetch);

    expect(within(dialog()).getByRole("heading", { name: 'Improve the prompt at "pitch"' })).toBeInTheDocument();
    // The rate is rounded for display only: 0.666 shows as 67%, while the posted body below still
    // carries 0.666.
    expect(within(dialog()).getByText("losing 4 calls · 67% loss rate")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "current prompt" })).toHaveTextContent(
      "current prompt (this is what's leaking calls)“We cut energy bills.”",
    );
    expect(screen.getByRole("status")).toHaveTextContent("analyzing your data...");
    expect(screen.getByRole("button", { name: "close" })).toBeInTheDocument();
    expect(JSON.parse(String(fetch.mock.calls[0]![1].body))).toMatchObject({
      node_id: "pitch",
      node_label: "pitch / value",
      loss_rate: 0.666,
      loss_count: 4,
    });

    await answer(0, json(200, suggestions));
    expect(screen.getByText("3 alternatives — pick one to apply")).toBeInTheDocument();
    const cards = within(screen.getByRole("region", { name: "alternatives" })).getAllByRole("button");
    // textContent joins nested elements without spaces, hence the run-together strings. The second
    // card has no why part because its suggestion came without a rationale.
    expect(cards.map((card) => card.textContent)).toEqual([
      "option 1click to apply →“Most homes here save £40 a month — worth a look?”why: Concrete figure",
      "option 2click to apply →“Can I ask what you pay now?”",
    ]);
    expect(screen.getByRole("button", { name: "cancel — keep current prompt" })).toBeInTheDocument();
  });

  it("applying writes the wording into the node, keeps its other fields, and shows it as current", async () => {
    const user = userEvent.setup();
    const { onClose } = renderDialog(vi.fn<FetchLike>(async () => json(200, suggestions)));
    await user.click(await screen.findByRole("button", { name: /option 2/ }));

    expect(useScriptStore.getState().nodes.pitch).toEqual({
      ...tree.nodes.pitch,
      prompt: "Can I ask what you pay now?",
    });
    expect(screen.getByRole("status", { name: "applied" })).toHaveTextContent(
      "✓ applied — your script is updated“Can I ask what you pay now?”",
    );
    expect(screen.getByRole("region", { name: "current prompt" })).toHaveTextContent("“Can I ask what you pay now?”");
    await user.click(screen.getByRole("button", { name: "done" }));
    // A total of one call after done also proves that applying did not close the dialog by itself.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The key in nodes decides which node is edited, whatever id the stored node carries. Saving
  // under the stored id would leave pitch unchanged and add an entry such as pitch_v1, which the
  // exact key list would catch. The written node takes its key as its id.
  it.each([
    ["without an id of its own", { label: "pitch / value", prompt: "We cut energy bills.", branches: [] }],
    [
      "whose id differs from its key",
      { id: "pitch_v1", label: "pitch / value", prompt: "We cut energy bills.", branches: [] },
    ],
  ])("applies to the node under its key when the stored node is %s, and adds no other", async (_case, stored) => {
    const user = userEvent.setup();
    // The cast lets in a node without an id, which the node type does not allow but a stored tree
    // might hold.
    useScriptStore.setState({ rootId: "opening", nodes: { opening: tree.nodes.opening, pitch: stored as never } });
    renderDialog(vi.fn<FetchLike>(async () => json(200, suggestions)));
    await user.click(await screen.findByRole("button", { name: /option 2/ }));
    const { nodes } = useScriptStore.getState();
    expect(Object.keys(nodes)).toEqual(["opening", "pitch"]);
    expect(nodes.pitch).toMatchObject({ id: "pitch", prompt: "Can I ask what you pay now?", label: "pitch / value" });
  });

  it.each<[string, FetchLike, string]>([
    ["a daily limit", async () => json(429, {}), "Daily AI limit reached. Resets at 00:00 UTC."],
    ["a server detail", async () => json(500, { detail: "model busy" }), "AI service error: model busy"],
    [
      "a service that does not offer it",
      async () => json(404, "not json"),
      "aren't available from the web service yet",
    ],
    [
      "an empty list",
      async () => json(200, { suggestions: [] }),
      "No suggestions returned. Try again or edit the prompt manually.",
    ],
  ])("%s ends in the error box and changes nothing", async (_name, fetch, message) => {
    renderDialog(vi.fn(fetch));
    expect(await screen.findByRole("alert", { name: "unable to suggest" })).toHaveTextContent(message);
    expect(screen.getByRole("button", { name: "close" })).toBeInTheDocument();
    // Compared by identity, so even an edit that wrote back an equal copy of the nodes would fail
    // here.
    expect(useScriptStore.getState().nodes).toBe(tree.nodes);
  });

  // The alert is queried without waiting: with no session the message must be there on the first
  // render, as no request is made that could bring it later.
  it("without a session says so and sends nothing", () => {
    useAuthStore.getState().setSession(null);
    const fetch = vi.fn<FetchLike>();
    renderDialog(fetch);
    expect(screen.getByRole("alert", { name: "unable to suggest" })).toHaveTextContent(
      "Sign in to use AI suggestions.",
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it("shows nothing and sends nothing for a node that is not in the tree", () => {
    const fetch = vi.fn<FetchLike>();
    renderDialog(fetch, { nodeId: "gone" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The fake fetch ignores the abort signal, so the first answer still arrives after the
  // reopening. The dialog must therefore drop it by itself and not count on the abort to stop it.
  it("reopening while the first request is pending loads afresh and discards the first answer", async () => {
    const { fetch, answer } = pendingFetches();
    const { setOpen } = renderDialog(fetch);
    setOpen(false);
    expect(fetch.mock.calls[0]![1].signal?.aborted).toBe(true);
    setOpen(true);
    expect(fetch).toHaveBeenCalledTimes(2);

    await answer(0, json(200, { suggestions: [{ prompt: "Stale wording" }] }));
    // Still loading: the stale answer must neither show its wording nor end the wait for the
    // second request.
    expect(screen.getByRole("status")).toHaveTextContent("analyzing your data...");
    await answer(1, json(200, { suggestions: [{ prompt: "Fresh wording" }] }));
    expect(screen.getByRole("button", { name: /Fresh wording/ })).toBeInTheDocument();
    expect(screen.queryByText(/Stale wording/)).toBeNull();
  });

  // Names given as strings match whole and with case, so "close" finds the footer button and not
  // the × button, whose name is "Close suggestion modal". The backdrop is reached as the parent
  // element of the dialog.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["the × button", (user) => user.click(screen.getByRole("button", { name: "Close suggestion modal" }))],
    ["Escape inside", (user) => user.keyboard("{Escape}")],
    ["the backdrop", (user) => user.click(dialog().parentElement!)],
    ["the footer", (user) => user.click(screen.getByRole("button", { name: "close" }))],
  ])("closes by %s", async (_name, close) => {
    const user = userEvent.setup();
    const { onClose } = renderDialog(vi.fn<FetchLike>(async () => json(429, {})));
    await screen.findByRole("alert");
    // A click inside bubbles up to the backdrop as well, so this proves that the dialog tells the
    // two apart before the real way of closing is tried.
    await user.click(screen.getByRole("heading", { name: 'Improve the prompt at "pitch"' }));
    expect(onClose).not.toHaveBeenCalled();
    await close(user);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
