/*
 * Renders the whole panel root with stub screens in its slots and drives it by setting store state
 * and clicking. The first tests follow the gates in order: loading until the auth store is ready,
 * sign-in while there is no session, then the panel. The later ones start signed in and cover
 * overlay order, the contact list and call view, the error bars, and recovery of a region that
 * throws while drawing. The start-up work is replaced by a mock, so the tests control the stores
 * themselves.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { Session } from "@supabase/supabase-js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthStore } from "../account/backend";
import type { Contact } from "../account/contacts/contact";
import { useContactStore } from "../account/contacts/contact-store";
import { initialCallState, useCallStore } from "../call/store";
import { seedTree } from "../script/seed";
import { useScriptStore } from "../script/store";
import { PanelRoot, type PanelSlots } from "./panel-root";

/**
 * Cast through unknown because the object carries just a token and a small user, far less than the
 * Session type asks for. The root itself only checks that the session is not null.
 */
const session = { access_token: "t", user: { id: "u1", email: "op@talvo.test" } } as unknown as Session;
/**
 * The second contact has an empty company and phone and a status with underscores, which covers
 * the fallbacks in the list row and the call view.
 */
const contacts: Contact[] = [
  { id: "c1", fullName: "Ada Lovelace", company: "Engines Ltd", phone: "+44 1", status: "new" },
  { id: "c2", fullName: "Grace Hopper", company: "", phone: "", status: "do_not_call" },
];

/**
 * Stands in for the sign-in screen in both of its roles. As the gate it is given no onClose, so
 * the click does nothing; as the dialog it receives the store's closeSignIn.
 */
function SignIn({ onClose }: { onClose?: () => void }) {
  return (
    <section aria-label="Sign in">
      <button type="button" onClick={() => onClose?.()}>
        Close sign in
      </button>
    </section>
  );
}
const slots: PanelSlots = { signIn: SignIn, settingsDrawer: () => <aside aria-label="Settings drawer" /> };
/**
 * Returns a function because PanelRoot returns the result of start from its effect, and React runs
 * that as the cleanup on unmount.
 */
const start = vi.fn(() => () => undefined);

// Module-level stores keep their state between tests, so each test begins signed out, not ready
// and outside platform mode. mockClear forgets the recorded calls but keeps the implementation, so
// start still returns its cleanup.
beforeEach(() => {
  useCallStore.setState(initialCallState());
  useAuthStore.setState({ ready: false, session: null, user: null });
  useContactStore.setState({ platformMode: false, contacts: [], selectedContactId: null });
  start.mockClear();
});

describe("PanelRoot", () => {
  it("shows only the loading surface before the session was looked at, with its handlers already started", () => {
    render(<PanelRoot slots={slots} start={start} />);
    expect(screen.getByRole("main", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("banner")).toBeNull();
    expect(screen.queryByRole("region", { name: "Sign in" })).toBeNull();
    // The effect that calls start sits in the root, outside the gates, so it runs although the
    // auth store is not ready yet.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("shows the undismissable sign-in gate without a session, then the panel once signed in", () => {
    useAuthStore.setState({ ready: true });
    render(<PanelRoot slots={slots} start={start} />);
    // Pressing close on the gate must change nothing, which the next line confirms by finding the
    // screen still there.
    fireEvent.click(screen.getByRole("button", { name: "Close sign in" }));
    expect(screen.getByRole("region", { name: "Sign in" })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Current prompt" })).toBeNull();
    act(() => useAuthStore.setState({ session, user: session.user }));
    expect(screen.queryByRole("region", { name: "Sign in" })).toBeNull();
    expect(screen.getByRole("region", { name: "Current prompt" })).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "Live transcript" })).toBeInTheDocument();
    expect(screen.getByRole("toolbar", { name: "Manual overrides" })).toBeInTheDocument();
    expect(screen.getByRole("complementary", { name: "Settings drawer" })).toBeInTheDocument();
    // Still one call after moving from the gate to the panel: the effect depends on start alone,
    // so signing in does not run the start-up work again.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("stacks the sign-in dialog over the panel while it is open; its close closes it", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    render(<PanelRoot slots={slots} start={start} />);
    expect(screen.queryByRole("region", { name: "Sign in" })).toBeNull();
    act(() => useCallStore.getState().openSignIn());
    fireEvent.click(screen.getByRole("button", { name: "Close sign in" }));
    expect(useCallStore.getState().signInOpen).toBe(false);
    expect(screen.queryByRole("region", { name: "Sign in" })).toBeNull();
  });

  it("holds the panel under an open sign-in dialog out of reach, leaving the overlays above it alone, until it closes", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    // The walkthrough slot comes later in the overlay list than the sign-in dialog, so this stub
    // lies above it and must stay usable.
    render(<PanelRoot slots={{ ...slots, walkthrough: () => <div role="note" aria-label="above" /> }} start={start} />);
    act(() => useCallStore.getState().openSignIn());
    // Kept in a variable because the last check asks this same element again, once the dialog has
    // closed. An inert ancestor takes the button out of reach of focus and clicks in a browser.
    const call = screen.getByRole("button", { name: "Start call" });
    expect(call.closest("[inert]")).not.toBeNull();
    expect(screen.getByRole("toolbar", { name: "Manual overrides" }).closest("[inert]")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Close sign in" }).closest("[inert]")).toBeNull();
    expect(screen.getByRole("note", { name: "above" }).closest("[inert]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close sign in" }));
    expect(call.closest("[inert]")).toBeNull();
  });

  it("stacks the overlays in their order, each on a higher layer than the one before", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    // The const assertion keeps the names as literal slot keys, so they can index PanelSlots in
    // the loop below. Their order here is not the stacking order.
    const names = [
      "settingsDrawer",
      "updateBanner",
      "onboarding",
      "consentGate",
      "firstCallGuide",
      "welcome",
      "walkthrough",
      "seedNotice",
    ] as const;
    const layered: PanelSlots = { signIn: SignIn };
    for (const name of names) layered[name] = () => <div role="dialog" aria-label={name} />;
    // Filling the signIn slot is not enough to show the dialog, since it draws nothing until
    // signInOpen is true.
    useCallStore.setState({ paletteOpen: true, signInOpen: true });
    render(<PanelRoot slots={layered} start={start} />);
    const order = [
      // Under everything opened from the panel it points at: the drawer covers it.
      "firstCallGuide",
      "settingsDrawer",
      "Jump to node",
      "onboarding",
      "Sign in",
      "consentGate",
      "welcome",
      "walkthrough",
      "seedNotice",
    ];
    // Reads the z-index from the nearest element with an inline style, which for a stub is its
    // Overlay wrapper: 10 plus the position in the overlay list. The first-call guide gets 10, the
    // drawer 11 and onboarding 14, because the palette and the shortcut sheet take 12 and 13.
    const layers = order.map((name) => {
      const overlay = screen.getByRole(name === "Sign in" ? "region" : "dialog", { name });
      return Number((overlay.closest("[style]") as HTMLElement).style.zIndex);
    });
    // Sorts a copy, since sort works in place and would make the comparison pass whatever the
    // order.
    expect(layers).toEqual([...layers].sort((a, b) => a - b));
    // Sorted order alone would accept two equal layers; the set size rules out ties.
    expect(new Set(layers).size).toBe(order.length);
    // The update strip is in none of those layers: it has the row under them to itself, last in the panel.
    const strip = screen.getByRole("dialog", { name: "updateBanner" });
    expect(strip.closest("[style]")).toBeNull();
    // compareDocumentPosition returns a bit mask, so the flag is picked out with a bitwise and. It
    // is set when the strip comes after the notice in the document.
    expect(
      screen.getByRole("dialog", { name: "seedNotice" }).compareDocumentPosition(strip) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("in platform mode shows today's list, then the contact call view with the coach behind a button", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    useContactStore.setState({ platformMode: true, contacts });
    render(<PanelRoot slots={slots} start={start} />);
    const list = screen.getByRole("region", { name: "Today's list" });
    expect(list).toHaveTextContent("today — 2 assigned");
    expect(screen.queryByRole("region", { name: "Current prompt" })).toBeNull();
    expect(screen.getByRole("button", { name: "Start call" })).toBeInTheDocument();
    const rows = screen.getAllByRole("button", { name: /Lovelace|Hopper/ });
    expect(rows[0]).toHaveTextContent("Ada LovelaceEngines Ltdnew");
    // Anchored at both ends to show that an empty company adds no text between the name and the
    // status, and that the underscores of do_not_call appear as spaces.
    expect(rows[1]).toHaveTextContent(/^Grace Hopperdo not call$/);

    fireEvent.click(rows[0]);
    const view = screen.getByRole("region", { name: "Contact call view" });
    expect(view).toHaveTextContent("Ada Lovelace");
    expect(view).toHaveTextContent("Engines Ltd · +44 1");
    // The prompt region is absent from the contact view until this button is pressed.
    fireEvent.click(screen.getByRole("button", { name: "activate coach" }));
    expect(screen.getByRole("region", { name: "Current prompt" })).toBeInTheDocument();

    act(() => useCallStore.setState({ callStatus: "live", micActive: true }));
    // The way back is blocked while the call is live, so the contact cannot be left in the middle
    // of it.
    expect(screen.getByRole("button", { name: "← today's list" })).toBeDisabled();
    expect(view).toHaveTextContent("call live");
    act(() => useCallStore.setState({ callStatus: "idle", micActive: false }));
    fireEvent.click(screen.getByRole("button", { name: "← today's list" }));
    expect(useContactStore.getState().selectedContactId).toBeNull();
    // The rows are looked up again because the list was taken off the page while the contact view
    // was open, so the earlier elements are detached.
    fireEvent.click(screen.getAllByRole("button", { name: /Hopper/ })[0]);
    // With neither company nor phone the details line falls back to a dash.
    expect(screen.getByRole("region", { name: "Contact call view" })).toHaveTextContent("—");
    // The coach was activated for the first contact, yet the button is back: that choice ends with
    // the visit and does not carry over to the next contact.
    expect(screen.getByRole("button", { name: "activate coach" })).toBeInTheDocument();
  });

  it("shows the empty list text when no contacts are assigned", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    useContactStore.setState({ platformMode: true, contacts: [] });
    render(<PanelRoot slots={slots} start={start} />);
    // textContent joins neighbouring elements without a space, hence "assignedno" and
    // "assigned.your" in the expected string.
    expect(screen.getByRole("region", { name: "Today's list" })).toHaveTextContent(
      "today — 0 assignedno contacts assigned.your manager loads them.",
    );
  });

  it("shows the call error bar only in error with a message, and the matcher error with its prefix", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    // An error status with an empty message must draw no bar.
    useCallStore.setState({ callStatus: "error", callError: "" });
    render(<PanelRoot slots={slots} start={start} />);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Start call" })).toBeInTheDocument();
    act(() => useCallStore.setState({ callError: "No Deepgram key — add it in ⚙ → API keys" }));
    expect(screen.getByRole("alert")).toHaveTextContent(/^No Deepgram key — add it in ⚙ → API keys$/);
    // The call error is cleared in the same update that sets the matcher error, so one alert is
    // left. getByRole throws when it finds more than one.
    act(() =>
      useCallStore.setState({
        callStatus: "idle",
        callError: null,
        matcherStatus: "error",
        lastMatcherError: "timed out",
      }),
    );
    expect(screen.getByRole("alert")).toHaveTextContent(/^matcher: timed out$/);
  });
});

describe("PanelRoot with a region that fails to draw", () => {
  it("shows a recoverable message in that region, keeps the rest of the panel, and draws it again on try again", () => {
    useAuthStore.setState({ ready: true, session, user: session.user });
    // React reports errors caught by a boundary through console.error, so the expected failure
    // would flood the test output.
    const silence = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // A tree the store's checks would refuse, put there directly: a branch that is null.
      useScriptStore.setState({
        rootId: "a",
        nodes: { a: { id: "a", label: "x", prompt: "Hello", branches: [null as never] } },
      });
      // Points the call at the broken node, so that its branches are the ones drawn.
      useCallStore.setState({ currentNodeId: "a" });
      render(<PanelRoot slots={slots} start={start} />);
      const alerts = screen.getAllByRole("alert").map((alert) => alert.textContent ?? "");
      // Looks for one matching alert among possibly several, because the broken tree may upset
      // more than one region.
      expect(alerts.some((text) => text.startsWith("Something went wrong in the branch list"))).toBe(true);
      expect(screen.getByRole("banner")).toBeInTheDocument();
      expect(screen.getByRole("region", { name: "Live transcript" })).toBeInTheDocument();

      // The tree is repaired before retrying, since drawing the same null branch would fail again.
      // Both stores change inside one act, so the current node id and the tree it points into are
      // replaced together.
      act(() => {
        useScriptStore.setState({ rootId: seedTree.rootId, nodes: seedTree.nodes });
        useCallStore.setState({ currentNodeId: seedTree.rootId });
      });
      // Presses the button in each region that failed, so that none is left showing its message.
      for (const retry of screen.getAllByRole("button", { name: "try again" })) fireEvent.click(retry);
      expect(
        screen.queryAllByRole("alert").filter((alert) => alert.textContent?.startsWith("Something went wrong")),
      ).toEqual([]);
      expect(screen.getByRole("region", { name: "Current prompt" })).toBeInTheDocument();
    } finally {
      // In the finally block, so a failed assertion does not leave console.error muted for later
      // tests.
      silence.mockRestore();
    }
  });
});
