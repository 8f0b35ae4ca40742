import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../../account/backend";
import { installFakeSessions, record, removeBridge } from "../../history/test-fixtures";

vi.mock("../../account/events", () => ({ Events: { scriptEdited: vi.fn(async () => undefined) } }));

const { useAuthStore } = await import("../../account/backend");
const { useScriptStore } = await import("../store");
const { PerfDashboard } = await import("../../history/perf-dashboard");
const { SuggestionDialog } = await import("./suggestion-dialog");

// The "fix" of a leak point opens the real rewording dialog, which asks the configured web
// service and writes the chosen wording into the leaking node.

const tree = {
  rootId: "opening",
  nodes: {
    opening: { id: "opening", label: "opening", prompt: "Hi there.", branches: [{ trigger: "price", target: "pricing" }] },
    pricing: { id: "pricing", label: "pitch / price", prompt: "It's £40 a month.", branches: [] },
  },
};

beforeEach(() => {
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
    installFakeSessions([
      record({ startedAt: now, disposition: "rejected", finalNodeId: "pricing" }),
      record({ startedAt: now, disposition: "follow-up", finalNodeId: "pricing" }),
    ]);
    const fetch = vi.fn(async () => new Response(JSON.stringify({ suggestions: [{ prompt: "Most homes pay less than now." }] }), { status: 200 }));
    vi.stubGlobal("fetch", fetch);
    const user = userEvent.setup();
    render(<PerfDashboard suggestionDialog={SuggestionDialog} />);

    await user.click(await screen.findByRole("button", { name: "fix" }));
    const dialog = screen.getByRole("dialog", { name: "Suggest prompt improvement" });
    expect(within(dialog).getByRole("heading", { name: 'Improve the prompt at "pricing"' })).toBeInTheDocument();
    expect(within(dialog).getByText("losing 1 calls · 50% loss rate")).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledWith("http://web.test/api/scripts/suggest-prompt-improvement", expect.objectContaining({ method: "POST" }));

    await user.click(await within(dialog).findByRole("button", { name: /option 1/ }));
    expect(useScriptStore.getState().nodes.pricing?.prompt).toBe("Most homes pay less than now.");
    await user.click(within(dialog).getByRole("button", { name: "done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "fix" })).toBeInTheDocument();
  });
});
