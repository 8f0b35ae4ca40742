import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendSession } from "../account/backend";
import { initialCallState, useCallStore } from "../call/store";
import { FALLBACK_VERSION } from "./drawer-footer";

const calls: string[] = [];
vi.mock("../account/events", () => ({
  Events: { signedOut: vi.fn(async () => void calls.push("event")) },
}));
vi.mock("../call/live-call", async () => {
  const { useCallStore: store } = await import("../call/store");
  return {
    stopCall: vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push("stopped and saved");
      store.getState().setCallStatus("idle");
    }),
  };
});
vi.mock("../account/backend", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../account/backend")>();
  return { ...actual, signOutOfBackend: vi.fn(async () => void calls.push("sign-out")) };
});

const { useAuthStore, signOutOfBackend } = await import("../account/backend");
const { Events } = await import("../account/events");
const { SettingsDrawer } = await import("./settings-drawer");
// The tabs' views are chunks loaded when a tab first opens. Here each would be compiled on that
// first open, which on a busy machine takes longer than a query waits; loaded now, the tabs open
// as they do in the app, where the chunk is built already.
await Promise.all([
  import("../script/editor/script-editor"),
  import("../history/call-history"),
  import("../history/stats-view"),
]);

function setBridge(bridge: unknown) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = bridge;
}

function signIn(email: string) {
  useAuthStore.getState().setSession({ user: { email } } as unknown as BackendSession);
}

function openDrawer() {
  act(() => useCallStore.getState().openDrawer());
}

const drawer = () => screen.getByRole("dialog", { name: "Settings" });
const tabBar = () => within(drawer()).getByRole("group", { name: "Settings sections" });

beforeEach(() => {
  useCallStore.setState(initialCallState());
  useAuthStore.getState().setSession(null);
  calls.length = 0;
  vi.clearAllMocks();
});
afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  vi.restoreAllMocks();
});

describe("settings drawer", () => {
  it("is hidden from assistive technology until opened, then shows the five tabs in order", () => {
    render(<SettingsDrawer />);
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
    openDrawer();
    const tabs = within(tabBar()).getAllByRole("button");
    expect(tabs.map((tab) => tab.getAttribute("data-walk-tab"))).toEqual([
      "script",
      "perf",
      "calls",
      "stats",
      "settings",
    ]);
    expect(tabs.map((tab) => tab.textContent)).toEqual(["Script", "Perf", "Calls", "Stats", ""]);
    expect(within(tabBar()).getByRole("button", { name: "Settings (audio, keys, export)" })).toBe(tabs[4]);
    expect(tabs[0]).toHaveAttribute("aria-pressed", "true");
    expect(tabs.slice(1).every((tab) => tab.getAttribute("aria-pressed") === "false")).toBe(true);
    expect(within(drawer()).getByText("SETTINGS")).toBeInTheDocument();
  });

  it("switches tabs, showing only the active tab's body and closing a node open in the editor", async () => {
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    openDrawer();
    act(() => useCallStore.getState().setDrawerEditingNode("opening"));
    await user.click(within(tabBar()).getByRole("button", { name: "Settings (audio, keys, export)" }));
    expect(useCallStore.getState()).toMatchObject({ drawerTab: "settings", drawerEditingNodeId: null });
    expect(within(tabBar()).getByRole("button", { name: "Settings (audio, keys, export)" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.getByRole("region", { name: "Audio" })).toBeInTheDocument();
    await user.click(within(tabBar()).getByRole("button", { name: "Stats" }));
    expect(screen.queryByRole("region", { name: "Audio" })).toBeNull();
  });

  it("leaving the script tab with a node open returns to the node list", async () => {
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    openDrawer();
    act(() => useCallStore.getState().setDrawerEditingNode("opening"));
    // The editor's chunk loads when its tab first shows.
    expect(await within(drawer()).findByRole("region", { name: "Edit node opening" })).toBeInTheDocument();
    await user.click(within(tabBar()).getByRole("button", { name: "Calls" }));
    await user.click(within(tabBar()).getByRole("button", { name: "Script" }));
    expect(await within(drawer()).findByRole("region", { name: "Script nodes" })).toBeInTheDocument();
    expect(within(drawer()).queryByRole("region", { name: "Edit node opening" })).toBeNull();
  });

  it("reopens on the tab it was left on", async () => {
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(tabBar()).getByRole("button", { name: "Stats" }));
    await user.click(within(drawer()).getByRole("button", { name: "Close settings" }));
    expect(useCallStore.getState().drawerOpen).toBe(false);
    openDrawer();
    expect(within(tabBar()).getByRole("button", { name: "Stats" })).toHaveAttribute("aria-pressed", "true");
  });

  it("keeps the calls tab's open call while closed, without reading the records again; leaving the tab starts it afresh", async () => {
    const { installFakeSessions, record } = await import("../history/test-fixtures");
    const fake = installFakeSessions([
      record({
        id: "kept",
        finalNodeId: "close",
        turns: [{ id: "t1", kind: "speech", text: "Who?", speaker: "prospect" }],
      }),
    ]);
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(tabBar()).getByRole("button", { name: "Calls" }));
    await user.click(await within(drawer()).findByText("ended on close"));
    expect(await screen.findByText("Who?")).toBeInTheDocument();

    await user.click(within(drawer()).getByRole("button", { name: "Close settings" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    openDrawer();
    expect(within(drawer()).getByRole("heading", { name: "call detail" })).toBeInTheDocument();
    expect(screen.getByText("Who?")).toBeInTheDocument();
    expect(fake.listCalls).toHaveLength(1);

    await user.click(within(tabBar()).getByRole("button", { name: "Stats" }));
    await user.click(within(tabBar()).getByRole("button", { name: "Calls" }));
    expect(await within(drawer()).findByText("1 call stored locally")).toBeInTheDocument();
    expect(fake.listCalls).toHaveLength(2);
  });

  it("closes on Escape only while open, and leaves an Escape already handled by a layer above alone", async () => {
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    const closeDrawer = vi.fn();
    const realClose = useCallStore.getState().closeDrawer;
    useCallStore.setState({ closeDrawer });
    await user.keyboard("{Escape}");
    expect(closeDrawer).not.toHaveBeenCalled();

    openDrawer();
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void window.dispatchEvent(handled));
    expect(closeDrawer).not.toHaveBeenCalled();

    useCallStore.setState({ closeDrawer: realClose });
    act(() => useCallStore.getState().setDrawerEditingNode("pitch"));
    await user.keyboard("{Escape}");
    expect(useCallStore.getState()).toMatchObject({ drawerOpen: false, drawerEditingNodeId: null });
  });

  it("takes focus when it opens and hands it back to the opener when it closes", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button" onClick={() => useCallStore.getState().openDrawer()}>
          Open settings
        </button>
        <SettingsDrawer />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Open settings" });
    await user.click(opener);
    expect(drawer()).toHaveFocus();
    await user.click(within(drawer()).getByRole("button", { name: "Close settings" }));
    expect(opener).toHaveFocus();
  });
});

describe("settings drawer footer", () => {
  it.each([
    ["no bridge", undefined, `v${FALLBACK_VERSION}`],
    ["a bridge without the operation", {}, `v${FALLBACK_VERSION}`],
    ["a failing call", { appVersion: async () => Promise.reject(new Error("gone")) }, `v${FALLBACK_VERSION}`],
    ["the host's answer", { appVersion: async () => "2.4.1" }, "v2.4.1"],
  ])("shows the version from %s", async (_case, bridge, shown) => {
    setBridge(bridge);
    render(<SettingsDrawer />);
    openDrawer();
    expect(await within(drawer()).findByText(shown)).toBeInTheDocument();
  });

  it("asks the host for an update check, and does nothing when it cannot", async () => {
    const user = userEvent.setup();
    const check = vi.fn(async () => undefined);
    setBridge({ updater: { check } });
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: "check for updates" }));
    expect(check).toHaveBeenCalledTimes(1);
    setBridge({ updater: {} });
    await user.click(within(drawer()).getByRole("button", { name: "check for updates" }));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("without a session offers the sign-in screen", async () => {
    const user = userEvent.setup();
    render(<SettingsDrawer />);
    openDrawer();
    const button = within(drawer()).getByRole("button", { name: /sign in →/ });
    expect(button).toHaveAttribute("title", "Sign in with magic link");
    expect(button).toHaveTextContent("magic link");
    await user.click(button);
    expect(useCallStore.getState().signInOpen).toBe(true);
  });

  it("signs out after a yes: the event is handed over before the session ends", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    signIn("ana@example.com");
    render(<SettingsDrawer />);
    openDrawer();
    const button = within(drawer()).getByRole("button", { name: /ana@example\.com/ });
    expect(button).toHaveAttribute("title", "Signed in as ana@example.com");
    await user.click(button);
    expect(confirm).toHaveBeenCalledWith("Sign out? Your local data stays — you can sign back in any time.");
    expect(calls).toEqual(["event", "sign-out"]);
  });

  it("changes nothing and sends no event when either question is answered no", async () => {
    const user = userEvent.setup();
    vi.spyOn(window, "confirm").mockReturnValue(false);
    const quit = vi.fn(async () => undefined);
    setBridge({ quit });
    signIn("ana@example.com");
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: /sign out/ }));
    await user.click(within(drawer()).getByRole("button", { name: "quit talvo" }));
    expect(Events.signedOut).not.toHaveBeenCalled();
    expect(signOutOfBackend).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(useAuthStore.getState().session).not.toBeNull();
  });

  it("quits through the host after a yes", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const quit = vi.fn(async () => undefined);
    setBridge({ quit });
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: "quit talvo" }));
    expect(confirm).toHaveBeenCalledWith("Quit Talvo?");
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("stops and saves a call in progress before signing out, asking once", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    signIn("ana@example.com");
    useCallStore.setState({ callStatus: "live", micActive: true });
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: /sign out/ }));
    await vi.waitFor(() => expect(calls).toEqual(["stopped and saved", "event", "sign-out"]));
    expect(confirm.mock.calls).toEqual([
      [
        "Sign out? The call in progress is stopped and saved first. Your local data stays — you can sign back in any time.",
      ],
    ]);
  });

  it("stops and saves a call in progress before quitting, asking once", async () => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const quit = vi.fn(async () => void calls.push("quit"));
    setBridge({ quit });
    useCallStore.setState({ callStatus: "live", micActive: true });
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: "quit talvo" }));
    await vi.waitFor(() => expect(calls).toEqual(["stopped and saved", "quit"]));
    expect(confirm.mock.calls).toEqual([["Quit Talvo? The call in progress is stopped and saved first."]]);
  });

  it("keeps the session when signing out fails, without a message", async () => {
    const user = userEvent.setup();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    vi.mocked(signOutOfBackend).mockRejectedValueOnce(new Error("offline"));
    signIn("ana@example.com");
    render(<SettingsDrawer />);
    openDrawer();
    await user.click(within(drawer()).getByRole("button", { name: /sign out/ }));
    expect(useAuthStore.getState().session).not.toBeNull();
    expect(within(drawer()).getByRole("button", { name: /sign out/ })).toBeEnabled();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
