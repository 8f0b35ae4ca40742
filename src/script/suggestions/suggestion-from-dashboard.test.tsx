/*
 * Runs the rewording flow through the DOM, from the dashboard's fix button to the changed node in
 * the script store, with fetch, the sessions and the edit event faked. The first test passes the
 * dialog to the dashboard directly and follows the figures, the request and the closing; the
 * second goes through the settings drawer and checks which layer Escape closes. Both share the
 * page config, session and two-node script set up before each test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../../account/backend";
import { installFakeSessions, record, removeBridge } from "../../history/test-fixtures";

vi.mock("../../account/events", () => ({ Events: { scriptEdited: vi.fn(async () => undefined) } }));

/**
 * Imported dynamically below the mock, so the modules that use Events are loaded with the fake
 * already in place.
 */
const { useAuthStore } = await import("../../account/backend");
const { useScriptStore } = await import("../store");
const { PerfDashboard } = await import("../../history/perf-dashboard");
const { SuggestionDialog } = await import("./suggestion-dialog");
const { SettingsDrawer } = await import("../../settings/settings-drawer");
const { useCallStore, initialCallState } = await import("../../call/store");

// The "fix" of a leak point opens the real rewording dialog, which asks the configured web
// service and writes the chosen wording into the leaking node.

const tree = {
  rootId: "opening",
  nodes: {
    opening: {
      id: "opening",
      label: "opening",
      prompt: "Hi there.",
      branches: [{ trigger: "price", target: "pricing" }],
    },
    pricing: { id: "pricing", label: "pitch / price", prompt: "It's £40 a month.", branches: [] },
  },
};

beforeEach(() => {
  // The dialog reads the config and the token when it opens, so both must be set before the click
  // on fix; without a token it would show the sign-in error and send no request.
  (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = { webBaseUrl: "http://web.test" };
  useAuthStore.getState().setSession({ access_token: "tok-9", user: { email: "a@b.c" } } as unknown as BackendSession);
  useScriptStore.setState(tree);
});
afterEach(() => {
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
  vi.unstubAllGlobals();
  removeBridge();
});

describe("rewording a leak point from the performance dashboard", () => {
  it("opens with the leak's figures, applies a suggestion to the node and closes back to the dashboard", async () => {
    const now = Date.now();
    // Two calls end at pricing and one of them, the rejected one, counts as lost: 1 ÷ 2 gives the
    // 50% expected below, while the follow-up adds to the total alone.
    installFakeSessions([
      record({ startedAt: now, disposition: "rejected", finalNodeId: "pricing" }),
      record({ startedAt: now, disposition: "follow-up", finalNodeId: "pricing" }),
    ]);
    const fetch = vi.fn(
      async () =>
        new Response(JSON.stringify({ suggestions: [{ prompt: "Most homes pay less than now." }] }), { status: 200 }),
    );
    // Works without passing a fetch prop because the dialog's default looks up the global at call
    // time.
    vi.stubGlobal("fetch", fetch);
    const user = userEvent.setup();
    render(<PerfDashboard suggestionDialog={SuggestionDialog} />);

    await user.click(await screen.findByRole("button", { name: "fix" }));
    const dialog = screen.getByRole("dialog", { name: "Suggest prompt improvement" });
    expect(within(dialog).getByRole("heading", { name: 'Improve the prompt at "pricing"' })).toBeInTheDocument();
    expect(within(dialog).getByText("losing 1 calls · 50% loss rate")).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledWith(
      "http://web.test/api/scripts/suggest-prompt-improvement",
      expect.objectContaining({ method: "POST" }),
    );

    await user.click(await within(dialog).findByRole("button", { name: /option 1/ }));
    expect(useScriptStore.getState().nodes.pricing?.prompt).toBe("Most homes pay less than now.");
    await user.click(within(dialog).getByRole("button", { name: "done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "fix" })).toBeInTheDocument();
  });

  it("in the drawer, Escape after applying closes the dialog and leaves the drawer open", async () => {
    const now = Date.now();
    installFakeSessions([record({ startedAt: now, disposition: "rejected", finalNodeId: "pricing" })]);
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ suggestions: [{ prompt: "Most homes pay less than now." }] }), { status: 200 }),
      ),
    );
    useCallStore.setState({ ...initialCallState(), drawerOpen: true, drawerTab: "perf" });
    const user = userEvent.setup();
    render(<SettingsDrawer />);

    await user.click(await screen.findByRole("button", { name: "fix" }));
    const dialog = screen.getByRole("dialog", { name: "Suggest prompt improvement" });
    await user.click(await within(dialog).findByRole("button", { name: /option 1/ }));
    // The card that had the focus is gone with its view.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Suggest prompt improvement" })).toBeNull();
    // The dialog's window listener runs in the capture phase and stops the event, so the first
    // Escape leaves the drawer open; with the dialog gone, the second one closes it.
    expect(useCallStore.getState().drawerOpen).toBe(true);
    await user.keyboard("{Escape}");
    expect(useCallStore.getState().drawerOpen).toBe(false);
  });
});
