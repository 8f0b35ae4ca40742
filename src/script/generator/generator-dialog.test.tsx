/*
 * Drives the generator dialog as an operator would, by typing, clicking and pressing keys, and
 * checks what is on screen and what the call, script and generator stores hold afterwards.
 * beforeEach puts the stores into a known state, since they live at module level and outlast a
 * single test. Fetch is handed in as a prop, and pendingFetch holds the answer back until the test
 * releases it. Because onClose is a mock in renderDialog, closing has to be played out by reopen,
 * which then shows what was kept or reset.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../../account/backend";
import { initialCallState, useCallStore } from "../../call/store";
import type { FetchLike } from "./web-service";

// Registered before the imports below load their modules, so no real Events code runs.
vi.mock("../../account/events", () => ({ Events: { scriptEdited: vi.fn(async () => undefined) } }));

/**
 * The tests and the dialog have to share the same store instances, or state set here would not
 * reach the dialog.
 */
const { useAuthStore } = await import("../../account/backend");
const { useScriptStore } = await import("../store");
const { GeneratorDialog } = await import("./generator-dialog");
const { useGeneratorStore } = await import("./generator-store");

/**
 * Over 50 characters and without outer blanks, so it passes the length check and is sent unchanged
 * as prose. It holds no { or [, which user.type would read as the start of a key name.
 */
const DESCRIPTION =
  "I run a roofing firm in Leeds calling homeowners after storms; average job £2,800, objections: price.";

/**
 * Its root id differs from that of the generated tree, so rootId alone tells whether the script
 * was replaced.
 */
const current = {
  rootId: "hello",
  nodes: { hello: { id: "hello", label: "open / hello", prompt: "Hello there.", branches: [] } },
};

const generated = {
  rootId: "opening",
  nodes: {
    opening: {
      id: "opening",
      label: "opening",
      prompt: "Hi, it's [YOUR NAME] from Apex.",
      branches: [
        { trigger: "who", target: "explain" },
        { trigger: "busy", target: "callback_offer" },
      ],
    },
    explain: { id: "explain", label: "explain / who", prompt: "We inspect roofs for free after storms.", branches: [] },
    callback_offer: { id: "callback_offer", label: "callback / offer", prompt: "When suits you better?", branches: [] },
  },
};

function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

/** A fetch whose answer the test hands over when it likes. */
function pendingFetch() {
  let answer: (response: Response) => void = () => undefined;
  const fetch = vi.fn<FetchLike>(
    () =>
      new Promise<Response>((resolve) => {
        answer = resolve;
      }),
  );
  // The wrapper looks up answer at the time of the call and so gets the resolver stored by the
  // latest fetch; returning the variable itself would hand out the empty function. act lets React
  // finish the updates that follow before the test goes on.
  return { fetch, answer: (response: Response) => act(async () => answer(response)) };
}

function renderDialog(fetch: FetchLike) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  const view = render(
    <GeneratorDialog open onClose={onClose} onSaved={onSaved} fetch={fetch} webBaseUrl="http://web.test" />,
  );
  // Plays the parent that closes the dialog and shows it again. Both renders go to the same view
  // and the same stores, so what is then in the form is what closing left behind.
  const reopen = () => {
    view.rerender(
      <GeneratorDialog open={false} onClose={onClose} onSaved={onSaved} fetch={fetch} webBaseUrl="http://web.test" />,
    );
    view.rerender(
      <GeneratorDialog open onClose={onClose} onSaved={onSaved} fetch={fetch} webBaseUrl="http://web.test" />,
    );
  };
  return { onClose, onSaved, reopen };
}

/**
 * Functions, not elements: the dialog swaps its views, so an element found earlier may have left
 * the page.
 */
const dialog = () => screen.getByRole("dialog", { name: "AI Script Generator" });
const description = () => screen.getByRole("textbox", { name: /business description/ });
const generateButton = () => screen.getByRole("button", { name: "generate my script →" });

/**
 * Returns once the click is handled, without waiting for an answer; callers then hand one over or
 * use a find query. Typing adds to text already in the field.
 */
async function describeAndGenerate(user: ReturnType<typeof userEvent.setup>, text = DESCRIPTION) {
  await user.type(description(), text);
  await user.click(generateButton());
}

// The cast session carries just a token and a user, enough for the dialog to count as signed in.
// setState merges into the script store, so its actions stay.
beforeEach(() => {
  useGeneratorStore.getState().reset();
  useCallStore.setState(initialCallState());
  useAuthStore.getState().setSession({ access_token: "tok-1", user: { email: "a@b.c" } } as unknown as BackendSession);
  useScriptStore.setState(current);
});
afterEach(() => {
  vi.clearAllMocks();
});

describe("generator dialog: the form", () => {
  it("enables generating at 20 characters but asks for 50 before sending anything", async () => {
    const user = userEvent.setup();
    const fetch = vi.fn<FetchLike>();
    renderDialog(fetch);
    expect(screen.getByRole("heading", { name: "Describe your cold-call business" })).toBeInTheDocument();

    await user.type(description(), "x".repeat(19));
    expect(generateButton()).toBeDisabled();
    // Adds to the 19 already there, giving 30: above the 20 that wake the button, below the 50 the
    // request wants.
    await user.type(description(), "x".repeat(11));
    expect(generateButton()).toBeEnabled();
    await user.click(generateButton());

    expect(screen.getByRole("alert")).toHaveTextContent(
      "Describe your business in at least 50 characters (currently 30).",
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(description()).toBeInTheDocument();
  });

  it("sends the chosen country and leaves out empty name and company", async () => {
    const user = userEvent.setup();
    const { fetch, answer } = pendingFetch();
    renderDialog(fetch);
    await user.click(screen.getByRole("button", { name: "US" }));
    expect(screen.getByRole("button", { name: "US" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "UK" })).toHaveAttribute("aria-pressed", "false");
    await describeAndGenerate(user);

    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("http://web.test/api/scripts/generate-from-prose");
    expect(JSON.parse(String(init.body))).toEqual({ prose: DESCRIPTION, country: "US" });
    // Settles the request still pending, so its updates do not arrive after the test has ended.
    await answer(json(500, {}));
  });

  it("without a session asks for sign-in, closes without resetting, and keeps the description for the return", async () => {
    const user = userEvent.setup();
    useAuthStore.getState().setSession(null);
    const fetch = vi.fn<FetchLike>();
    const { onClose, reopen } = renderDialog(fetch);
    await describeAndGenerate(user);

    expect(fetch).not.toHaveBeenCalled();
    expect(useCallStore.getState().signInOpen).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing here is a detour to the sign-in screen, so the typed text must survive, unlike with
    // cancel.
    reopen();
    expect(description()).toHaveValue(DESCRIPTION);
    expect(screen.getByRole("alert")).toHaveTextContent("Sign in to use the AI generator.");
  });
});

describe("generator dialog: generating and the preview", () => {
  it("shows the working view, then a preview, and saving replaces the script and hands over to the placeholder step", async () => {
    const user = userEvent.setup();
    const { fetch, answer } = pendingFetch();
    const { onClose, onSaved, reopen } = renderDialog(fetch);
    // The node being edited belongs to the old script; saving must clear it, as hello is not in
    // the new tree.
    useCallStore.getState().setDrawerEditingNode("hello");
    await describeAndGenerate(user);

    // fetch has not been answered yet, so the working view stays for as long as the test needs it.
    expect(screen.getByRole("heading", { name: "Generating your script tree..." })).toBeInTheDocument();
    expect(screen.getByText("claude haiku 4.5 working...")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "generating... please wait" })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "generate my script →" })).toBeNull();

    await answer(json(200, { tree: generated }));
    expect(screen.getByRole("heading", { name: "Your script is ready" })).toBeInTheDocument();
    // The answer has no tokens_used, so the cost is null and still shown as 0.000. The time comes
    // from the real clock, hence any digits.
    expect(within(dialog()).getByText(/^3 nodes · \d+ms · ~£0\.000$/)).toBeInTheDocument();
    const opening = screen.getByRole("region", { name: "opening prompt" });
    expect(opening).toHaveTextContent("“Hi, it's [YOUR NAME] from Apex.”");
    expect(opening).toHaveTextContent("2 branches from here");
    const sample = screen.getByRole("region", { name: "sample of generated nodes" });
    expect(sample).toHaveTextContent("sample of generated nodes (3 total)");
    // The root is left out of the sample, as it has its own region above. textContent joins id,
    // label and prompt without a gap: explain, then explain / who, then the prompt.
    expect(
      within(sample)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "explainexplain / whoWe inspect roofs for free after storms.",
      "callback_offercallback / offerWhen suits you better?",
    ]);
    // The preview alone must not touch the script; the swap happens on save.
    expect(useScriptStore.getState().rootId).toBe("hello");

    await user.click(screen.getByRole("button", { name: "save & use this →" }));
    expect(useScriptStore.getState().rootId).toBe("opening");
    expect(Object.keys(useScriptStore.getState().nodes)).toEqual(["opening", "explain", "callback_offer"]);
    expect(useCallStore.getState().drawerEditingNodeId).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSaved).toHaveBeenCalledTimes(1);
    reopen();
    expect(description()).toHaveValue("");
  });

  it("shows the cost of the tokens used with three decimals", async () => {
    const user = userEvent.setup();
    renderDialog(vi.fn<FetchLike>(async () => json(200, { tree: generated, tokens_used: 10_000 })));
    await describeAndGenerate(user);
    // 10,000 tokens cost 0.04 pounds, padded to three decimals. findByText waits, since this fetch
    // answers on its own and not through act.
    expect(await within(dialog()).findByText(/^3 nodes · \d+ms · ~£0\.040$/)).toBeInTheDocument();
  });

  it("try again from the preview returns to the form as it was", async () => {
    const user = userEvent.setup();
    renderDialog(vi.fn<FetchLike>(async () => json(200, { tree: generated })));
    await user.type(screen.getByRole("textbox", { name: "your company" }), "Apex Roofing Ltd");
    await describeAndGenerate(user);
    await user.click(await screen.findByRole("button", { name: "try again" }));

    expect(description()).toHaveValue(DESCRIPTION);
    expect(screen.getByRole("textbox", { name: "your company" })).toHaveValue("Apex Roofing Ltd");
    expect(useGeneratorStore.getState().tree).toBeNull();
  });
});

describe("generator dialog: failures", () => {
  // These Response objects are built once, together with the rows, and a body can be read just
  // once; that is enough because each row sends one request.
  it.each<[string, Response | Error, string]>([
    [
      "a daily limit",
      json(429, { error: "rate_limited", retry_after_seconds: 5000 }),
      "You've hit today's AI generation limit. Resets in ~2h.",
    ],
    ["a bad gateway with an empty body", new Response("", { status: 502 }), "Generation failed (HTTP 502)."],
    [
      "an unreachable service",
      new TypeError("Failed to fetch"),
      "Couldn't reach the AI generator (Failed to fetch). Check your internet connection and try again.",
    ],
    [
      "a tree without its root",
      json(200, { tree: { rootId: "nope", nodes: generated.nodes } }),
      "The generated script can't be used",
    ],
  ])("%s ends in the error view and leaves the script alone", async (_name, result, message) => {
    const user = userEvent.setup();
    const fetch = vi.fn<FetchLike>(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const { onClose } = renderDialog(fetch);
    await describeAndGenerate(user);

    expect(await screen.findByRole("heading", { name: "Generation failed" })).toBeInTheDocument();
    expect(screen.getByRole("alert", { name: "generation failed" })).toHaveTextContent(message);
    expect(screen.getByRole("region", { name: "common fixes" })).toHaveTextContent(
      "• Confirm you're signed in (Settings → Account)",
    );
    expect(useScriptStore.getState().rootId).toBe("hello");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("an expired sign-in opens the sign-in screen and keeps the dialog open", async () => {
    const user = userEvent.setup();
    const { onClose } = renderDialog(vi.fn<FetchLike>(async () => json(401, { error: "unauthorized" })));
    await describeAndGenerate(user);

    expect(await screen.findByText("Your sign-in expired. Sign in again to use the AI generator.")).toBeInTheDocument();
    // In contrast to the case with no session, the request was made, and the dialog stays open
    // while the operator signs in again.
    expect(useCallStore.getState().signInOpen).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("close after a failure resets the dialog; try again keeps the form", async () => {
    const user = userEvent.setup();
    // Each call builds a fresh Response because this test generates twice.
    const { onClose, reopen } = renderDialog(vi.fn<FetchLike>(async () => json(503, {})));
    await describeAndGenerate(user);
    await user.click(await screen.findByRole("button", { name: "try again" }));
    expect(description()).toHaveValue(DESCRIPTION);

    await user.click(generateButton());
    await user.click(await screen.findByRole("button", { name: "close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen();
    expect(description()).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("generator dialog: closing", () => {
  // Each row is a function, since its element exists only after rendering. The backdrop is reached
  // as the parent of the dialog element; with another wrapper between them the click would miss
  // it.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["the × button", (user) => user.click(screen.getByRole("button", { name: "Close AI generator" }))],
    ["cancel", (user) => user.click(screen.getByRole("button", { name: "cancel" }))],
    ["Escape inside", (user) => user.keyboard("{Escape}")],
    ["the backdrop", (user) => user.click(dialog().parentElement!)],
  ])("%s closes and resets", async (_name, close) => {
    const user = userEvent.setup();
    const { onClose, reopen } = renderDialog(vi.fn<FetchLike>());
    // Typing leaves focus in the field, which the Escape row needs: the key goes to the focused
    // element and must bubble up through the dialog.
    await user.type(description(), "something typed");
    await close(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen();
    expect(description()).toHaveValue("");
  });

  it("keeps Escape from closing the drawer underneath, and a click inside does not close", async () => {
    const user = userEvent.setup();
    // The drawer closes on an Escape that no layer above has handled.
    const drawerCloses = vi.fn();
    // The listener sits on window, above React's root, so the dialog's own key handler runs first
    // and can stop the event or mark it as handled.
    const drawerListener = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) drawerCloses();
    };
    window.addEventListener("keydown", drawerListener);
    const { onClose } = renderDialog(vi.fn<FetchLike>());
    await user.click(screen.getByRole("heading", { name: "Describe your cold-call business" }));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    // window is shared by the tests in this file, so a listener left behind would go on hearing
    // their keys.
    window.removeEventListener("keydown", drawerListener);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(drawerCloses).not.toHaveBeenCalled();
  });

  it("keeps Tab inside the dialog and gives focus back to the opener on closing", async () => {
    const user = userEvent.setup();
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focused before rendering, because the dialog notes the active element on its first render.
    opener.focus();
    // Unlike the onClose mock, this parent really closes the dialog, and focus goes back when it
    // unmounts.
    function Opened() {
      const [open, setOpen] = useState(true);
      return (
        <GeneratorDialog
          open={open}
          onClose={() => setOpen(false)}
          onSaved={() => undefined}
          fetch={vi.fn<FetchLike>()}
          webBaseUrl="http://web.test"
        />
      );
    }
    render(<Opened />);
    expect(description()).toHaveFocus();

    // Generating must be enabled here, as a disabled button can neither take focus nor be the last
    // stop of the Tab ring.
    await user.type(description(), DESCRIPTION);
    generateButton().focus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Close AI generator" })).toHaveFocus();
    await user.tab({ shift: true });
    expect(generateButton()).toHaveFocus();

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
    opener.remove();
  });

  it("drops an answer that arrives after the dialog was closed while generating", async () => {
    const user = userEvent.setup();
    const { fetch, answer } = pendingFetch();
    const { reopen } = renderDialog(fetch);
    await describeAndGenerate(user);
    await user.click(screen.getByRole("button", { name: "Close AI generator" }));
    // The signal is aborted, but this mocked fetch ignores it; the answer below therefore still
    // arrives and has to be discarded.
    expect(fetch.mock.calls[0]![1].signal?.aborted).toBe(true);

    await answer(json(200, { tree: generated }));
    reopen();
    expect(screen.getByRole("heading", { name: "Describe your cold-call business" })).toBeInTheDocument();
    expect(description()).toHaveValue("");
    expect(useScriptStore.getState().rootId).toBe("hello");
  });
});
