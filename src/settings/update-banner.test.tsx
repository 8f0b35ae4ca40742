/*
 * Runs the banner with the real event-following and state code against a fake updater placed on
 * the global object. Tests push raw events through send and read the result from the status
 * region. The fake has to be in place before the banner renders, because mounting is what
 * subscribes. The mocked call stop and the fake install both append to one shared list, which
 * shows the order they ran in.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateEvent } from "../bridge/schemas";
import { initialCallState, useCallStore } from "../call/store";
import { INSTALL_DURING_CALL_QUESTION, UpdateBanner } from "./update-banner";
import { holdUpdateEvents } from "./update-events";

/**
 * Mock factories are lifted above the imports, so the list they write to has to be created in a
 * hoisted block as well.
 */
const steps = vi.hoisted(() => [] as string[]);
vi.mock("../call/live-call", async () => {
  // Imported inside the factory because the file's own import of the store cannot be relied on
  // when the factory runs.
  const { useCallStore: store } = await import("../call/store");
  return {
    // The real stop saves the record before it resolves; the order of steps is what matters here.
    stopCall: vi.fn(async () => {
      // The pause makes the stop truly asynchronous: an install request that did not wait for it
      // would land in the list first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push("stopped and saved");
      // Ends the call in the real store, which the accepted case reads back as "idle".
      store.getState().setCallStatus("idle");
    }),
  };
});

/**
 * Installs the fake updater and returns its live listener set, so a test can both send events and
 * count subscriptions.
 */
function fakeUpdater() {
  const listeners = new Set<(event: UpdateEvent) => void>();
  const updater = {
    onEvent: vi.fn((listener: (event: UpdateEvent) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
    install: vi.fn(async () => void steps.push("install")),
  };
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { updater };
  // act flushes the renders an event causes before the next assertion. The parameter is unknown so
  // that malformed events such as null can be sent too.
  const send = (event: unknown) => act(() => listeners.forEach((listener) => listener(event as UpdateEvent)));
  return { updater, listeners, send };
}

/**
 * Looks the region up on each call and throws when it is absent, so the empty checks also prove
 * that the region itself stays on the page.
 */
const strip = () => screen.getByRole("status");

afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  // Also covers a test that fails before it puts the real clock back itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptied in place, because the mocked stop and the fake install hold this same array.
  steps.length = 0;
  useCallStore.setState(initialCallState());
});

describe("update banner", () => {
  it("shows an update found before the panel drew it (while signing in)", () => {
    const { send } = fakeUpdater();
    // Takes a hold before the banner exists, so the event has a listener. The banner's own hold
    // then raises the count from 1 to 2 without subscribing again.
    const release = holdUpdateEvents();
    try {
      send({ event: "downloaded", version: "9.9.9" });
      render(<UpdateBanner />);
      expect(strip()).toHaveTextContent("v9.9.9 available");
    } finally {
      // Released even when an expectation fails. A leaked hold would keep the old subscription,
      // and later tests' fake updaters would never get a listener.
      release();
    }
  });

  // Missing members fall back to "?", 0 or "unknown error", and 42.6 percent is rounded to 43. A
  // null line stands for an event that leaves the region empty.
  it.each<[string, object, string | null]>([
    ["checking", { event: "checking" }, "checking for updates..."],
    ["available", { event: "available", version: "1.2.0" }, null],
    ["downloading", { event: "downloading", percent: 42.6 }, "downloading update · 43%"],
    ["downloading without a percent", { event: "downloading" }, "downloading update · 0%"],
    ["downloaded", { event: "downloaded", version: "1.2.0" }, "v1.2.0 available"],
    ["downloaded without a version", { event: "downloaded" }, "v? available"],
    ["up-to-date", { event: "up-to-date" }, "you're on the latest version"],
    ["dev-skipped", { event: "dev-skipped" }, "updates only run in packaged builds"],
    ["error", { event: "error", message: "feed unreachable" }, "update check failed: feed unreachable"],
    ["error without a message", { event: "error" }, "update check failed: unknown error"],
  ])("shows %s", (_case, event, line) => {
    const { send } = fakeUpdater();
    render(<UpdateBanner />);
    send(event);
    if (line === null) expect(strip()).toBeEmptyDOMElement();
    else expect(strip()).toHaveTextContent(line);
  });

  it("ignores events it does not know and keeps the last state", () => {
    const { send } = fakeUpdater();
    render(<UpdateBanner />);
    send({ event: "checking" });
    // bannerStateFor answers null for an unknown name and for a value that is no object, and the
    // store is then left as it was.
    send({ event: "rebooting" });
    send(null);
    expect(strip()).toHaveTextContent("checking for updates...");
  });

  it("offers the downloaded update, installs it on request and can be dismissed", async () => {
    const user = userEvent.setup();
    const { send, updater } = fakeUpdater();
    render(<UpdateBanner />);
    send({ event: "downloaded", version: "2.0.0" });
    await user.click(screen.getByRole("button", { name: "open download" }));
    expect(updater.install).toHaveBeenCalledTimes(1);
    // Asking to install does not change the strip's state, so the dismiss button is still there.
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(strip()).toBeEmptyDOMElement();
  });

  it.each([
    ["declined: the call goes on and nothing is installed", false, []],
    [
      "accepted: the call is stopped and saved before the host is asked to install",
      true,
      ["stopped and saved", "install"],
    ],
  ])("asks first during a call; %s", async (_case, answer, expected) => {
    const user = userEvent.setup();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(answer);
    useCallStore.setState({ callStatus: "live", micActive: true });
    const { send } = fakeUpdater();
    render(<UpdateBanner />);
    send({ event: "downloaded", version: "2.0.0" });
    await user.click(screen.getByRole("button", { name: "open download" }));
    // Long enough for the stop (5 ms here) and the install request that follows it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // When declined, the list stays empty: the call was not stopped and no install was requested.
    expect(steps).toEqual(expected);
    expect(confirm).toHaveBeenCalledWith(INSTALL_DURING_CALL_QUESTION);
    expect(useCallStore.getState().callStatus).toBe(answer ? "idle" : "live");
  });

  it("keeps an error until dismissed", async () => {
    // The fake clock has to be in place before the event, since any clearing timer would be
    // started while the event is handled.
    vi.useFakeTimers();
    const { send } = fakeUpdater();
    render(<UpdateBanner />);
    send({ event: "error", message: "bad signature" });
    // Well past the 3 seconds after which transient states clear; an error starts no such timer.
    act(() => vi.advanceTimersByTime(10_000));
    expect(strip()).toHaveTextContent("bad signature");
    expect(screen.queryByRole("button", { name: "open download" })).toBeNull();
    // user-event waits on timers between its actions, and these would hang on a fake clock that
    // nobody advances.
    vi.useRealTimers();
    await userEvent.setup().click(screen.getByRole("button", { name: "Dismiss" }));
    expect(strip()).toBeEmptyDOMElement();
  });

  it("clears up-to-date after 3 s, even when a later event is showing", () => {
    vi.useFakeTimers();
    const { send } = fakeUpdater();
    render(<UpdateBanner />);
    send({ event: "up-to-date" });
    act(() => vi.advanceTimersByTime(2000));
    // The clearing timer started at 0 ms with "up-to-date". This event at 2000 ms does not cancel
    // it, so "checking" is still showing at 2999 ms and gone at 3000 ms.
    send({ event: "checking" });
    act(() => vi.advanceTimersByTime(999));
    expect(strip()).toHaveTextContent("checking for updates...");
    act(() => vi.advanceTimersByTime(1));
    expect(strip()).toBeEmptyDOMElement();
  });

  it("stays idle without an updater, and stops listening when it goes away", () => {
    const { listeners } = fakeUpdater();
    const { unmount } = render(<UpdateBanner />);
    expect(listeners.size).toBe(1);
    // Unmounting releases the last hold, which unsubscribes from the updater.
    unmount();
    expect(listeners.size).toBe(0);

    // An updater object without onEvent has to leave the strip empty rather than make rendering
    // throw.
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { updater: {} };
    render(<UpdateBanner />);
    expect(strip()).toBeEmptyDOMElement();
  });
});
