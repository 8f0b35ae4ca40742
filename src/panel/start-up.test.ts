/*
 * Drives startPanel with real auth, contact and call stores, while session start, launch and
 * sign-in events, link watching, the match driver and stopCall are spies. The tests push sessions
 * into the auth store and then read the spies and the call store to see what the subscription did.
 * The start-up module is imported once for all tests, and its one-shot flag is not reset between
 * them. The test of the one-shot work therefore has to come first; later starts add only the
 * long-lived handlers.
 */
import type { Session } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const initAuth = vi.fn(() => Promise.resolve());
const refresh = vi.fn(() => Promise.resolve());
const track = { appLaunched: vi.fn(), signedIn: vi.fn() };
const stopDriver = vi.fn();
const stopLinks = vi.fn();

// vi.mock is hoisted, but its factory runs when the module is first imported, which the awaited
// imports below put off until the spies exist. Spreading the original keeps useAuthStore real, so
// the subscription under test sees true state changes.
vi.mock("../account/backend", async (original) => ({ ...(await original<object>()), initAuth }));
vi.mock("../account/events", async (original) => ({ ...(await original<object>()), Events: track }));
vi.mock("../account/deep-links", () => ({ watchDeepLinks: () => stopLinks }));
vi.mock("../matcher/driver", () => ({ startMatchDriver: vi.fn(() => stopDriver) }));
/**
 * Logs the stop in steps, so a test can wait for it, and sets the call back to idle as part of
 * stopping.
 */
const stopCall = vi.fn(async () => {
  steps.push("call stopped and saved");
  useCallStore.getState().setCallStatus("idle");
});
const steps: string[] = [];
vi.mock("../call/live-call", () => ({ stopCall }));

const { useAuthStore } = await import("../account/backend");
const { useContactStore } = await import("../account/contacts/contact-store");
const { useCallStore, initialCallState } = await import("../call/store");
const { startMatchDriver } = await import("../matcher/driver");
const { startPanel } = await import("./start-up");
const { fixtureView } = await import("./test-fixtures");
const { playDemoCall } = await import("./demo/demo-call");

/**
 * Carries just the id and e-mail address that the auth subscription reads; the cast covers the
 * rest of Session.
 */
const sessionOf = (id: string, email?: string) => ({ user: { id, email } }) as unknown as Session;
const view = fixtureView();

// Both user and session go back to null, so the next startPanel begins with no previous user. The
// start-up module's own one-shot flag is not touched here.
beforeEach(() => {
  useAuthStore.setState({ ready: false, session: null, user: null });
  useContactStore.setState({ refresh });
  useCallStore.setState(initialCallState());
});
afterEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because stopCall keeps pushing to this same array.
  steps.length = 0;
});

describe("startPanel", () => {
  it("runs the one-shot work once, and keeps the three handlers until stopped", async () => {
    const bootstrapKeys = vi.fn();
    const stop = startPanel(() => view, { bootstrapKeys });
    // The key migration is called from a then callback, one microtask after startPanel returns.
    // Without this wait the spy would still show no call.
    await Promise.resolve();
    expect(bootstrapKeys).toHaveBeenCalledTimes(1);
    expect(initAuth).toHaveBeenCalledTimes(1);
    expect(track.appLaunched).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(startMatchDriver).toHaveBeenCalledTimes(1);

    // the global keys are listening at once; they act once someone is signed in
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "t" }));
    expect(useCallStore.getState().forceProspect).toBe(false);
    // Sets the session but leaves user null; the subscription falls back to session.user.id and
    // sees a change from null to "u1".
    useAuthStore.setState({ session: sessionOf("u1") });
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "t" }));
    expect(useCallStore.getState().forceProspect).toBe(true);

    stop();
    expect(stopDriver).toHaveBeenCalledTimes(1);
    expect(stopLinks).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "t" }));
    expect(useCallStore.getState().forceProspect).toBe(true);

    // a second start (a remount) adds handlers again but not the one-shot work
    const again = startPanel(() => view, { bootstrapKeys });
    // Gives a repeated migration the same microtask to show up before the counts are read.
    await Promise.resolve();
    expect(bootstrapKeys).toHaveBeenCalledTimes(1);
    expect(initAuth).toHaveBeenCalledTimes(1);
    again();
  });

  it("refreshes contacts and reports sign-in whenever the signed-in user changes", () => {
    const stop = startPanel(() => view);
    // Run on its own, this test would count the contact refresh of the one-shot work; after the
    // first test, startPanel makes no such call.
    refresh.mockClear();
    useAuthStore.getState().setSession(sessionOf("u1", "one@talvo.test"));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(track.signedIn).toHaveBeenLastCalledWith("one@talvo.test");

    useAuthStore.getState().setSession(sessionOf("u1", "one@talvo.test")); // token refresh, same user
    // The subscriber runs on a change of any auth field, so it compares user ids: "u1" against
    // "u1" returns before the refresh.
    useAuthStore.setState({ ready: true });
    expect(refresh).toHaveBeenCalledTimes(1);

    useAuthStore.getState().setSession(sessionOf("u2"));
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(track.signedIn).toHaveBeenCalledTimes(1); // no e-mail address, no event

    // Signing out is a change too, from "u2" to null: contacts refresh a third time, but a null
    // user sends no sign-in event.
    useAuthStore.getState().setSession(null);
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(track.signedIn).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe("a change of operator", () => {
  it("clears the screen the last one left: overlays, transcript, position and a failed call's message; the audio choices stay", async () => {
    const stop = startPanel(() => view);
    useAuthStore.getState().setSession(sessionOf("u1", "one@talvo.test"));
    const calls = useCallStore.getState();
    calls.openDrawer("calls");
    calls.openPalette();
    calls.appendSystemEvent({ systemKind: "reset" });
    // Moves off the root, so the later check for view.rootId proves a reset and not just an
    // untouched position.
    calls.move({ kind: "jump", toNodeId: "b" });
    calls.setCallStatus("error", "No Deepgram key — add it in Settings → Keys");
    calls.setSelectedDeviceId("usb-2");
    useAuthStore.getState().setSession(null);
    // The clearing waits for a dynamic import of the demo module, so it finishes some time after
    // setSession has returned.
    await vi.waitFor(() => expect(useCallStore.getState().turns).toEqual([]));
    expect(useCallStore.getState()).toMatchObject({
      drawerOpen: false,
      drawerTab: "script",
      paletteOpen: false,
      currentNodeId: view.rootId,
      nodeHistory: [],
      callStatus: "idle",
      callError: null,
      selectedDeviceId: "usb-2",
    });
    stop();
  });

  it("stops and saves a running call first, and stops a demo that is playing", async () => {
    // Must precede playDemoCall, so that the timers the demo sets belong to the fake clock.
    vi.useFakeTimers();
    const stop = startPanel(() => view);
    useAuthStore.getState().setSession(sessionOf("u1"));
    useCallStore.setState({ callStatus: "live", micActive: true });
    playDemoCall(
      () => "a prompt",
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(600);
    useAuthStore.getState().setSession(sessionOf("u2"));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(steps).toEqual(["call stopped and saved"]));
    // Runs the clock another minute: a demo that was still going would add turns in that time and
    // break the empty-transcript check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(useCallStore.getState()).toMatchObject({ demoMode: false, turns: [], callStatus: "idle" });
    stop();
    vi.useRealTimers();
  });

  it("leaves the screen alone when the first operator of the page signs in", () => {
    const stop = startPanel(() => view);
    useCallStore.getState().openDrawer("stats");
    // The previous user id is null here, so the subscription skips leavePanel and the drawer
    // opened before sign-in stays open.
    useAuthStore.getState().setSession(sessionOf("u1"));
    expect(useCallStore.getState().drawerOpen).toBe(true);
    expect(stopCall).not.toHaveBeenCalled();
    stop();
  });
});
