/*
 * Follows the welcome splash from sign-in to its end on fake timers. A helper signs the operator
 * in through the auth store, another waits out the appear delay, and the tests then end the splash
 * by time or by a button. Each ending is judged by three traces: the dialog is gone, the
 * completion event was counted, and the seen flag is in local storage. Delays come from the
 * component's own constants, so most waits follow when those change.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthStore, type BackendSession } from "../account/backend";
import { WELCOME_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { WELCOME_COMPLETED_KEY } from "../shared/page/first-run/layer-flags";
import { APPEAR_DELAY_MS, AUTO_END_MS, CALL_TO_ACTION_DELAY_MS, WelcomeScreen } from "./welcome";

const welcome = () => screen.queryByRole("dialog", { name: "Welcome" });
/**
 * Found by its attribute in the whole document, so it can be read while the dialog is not shown.
 */
const marker = () => document.querySelector('[data-first-run="welcome"]')?.getAttribute("data-state");
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * Counts the completion events on the window. It is reset before each test, so 1 means that the
 * splash ended exactly once.
 */
let signals = 0;
const onSignal = () => {
  signals += 1;
};

function setAuth(signedIn: boolean, consentResolved: boolean) {
  act(() =>
    useAuthStore.setState({
      session: signedIn ? ({ user: { id: "u1" } } as BackendSession) : null,
      ready: true,
      consentResolved,
    }),
  );
}

/** Shows the splash: signed in, consent settled, the appear delay passed. */
function showWelcome() {
  render(<WelcomeScreen />);
  // The store changes after the render, so the splash has to react to the change and not merely
  // read the state when it mounts.
  setAuth(true, true);
  advance(APPEAR_DELAY_MS);
  expect(welcome()).not.toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
  window.localStorage.clear();
  signals = 0;
  window.addEventListener(WELCOME_COMPLETE_EVENT, onSignal);
  useAuthStore.setState({ session: null, user: null, ready: true, consentResolved: false });
});

afterEach(() => {
  // Removed after each test, since a listener left on the shared window could count into a later
  // one.
  window.removeEventListener(WELCOME_COMPLETE_EVENT, onSignal);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("when the welcome appears", () => {
  it("appears 250 ms after the operator is signed in and past the consent gate", () => {
    render(<WelcomeScreen />);
    setAuth(true, false);
    // Four times the delay with consent still open shows that being signed in alone does not start
    // the wait.
    advance(APPEAR_DELAY_MS * 4);
    expect(welcome()).toBeNull();

    setAuth(true, true);
    advance(APPEAR_DELAY_MS - 1);
    expect(welcome()).toBeNull();
    advance(1);
    expect(welcome()).not.toBeNull();
    expect(screen.getByRole("heading", { name: "TALVO" })).toBeInTheDocument();
    expect(screen.getByText("WELCOME TO")).toBeInTheDocument();
  });

  it.each<[string, () => void]>([
    ["signing out", () => setAuth(false, true)],
    ["consent being asked again", () => setAuth(true, false)],
  ])("%s within the 250 ms cancels the appearance", (_case, change) => {
    render(<WelcomeScreen />);
    setAuth(true, true);
    // Stops 50 ms short of the delay, so the wait is running when the change arrives and has to be
    // cancelled.
    advance(APPEAR_DELAY_MS - 50);
    change();
    // Long enough for the splash to have appeared and ended by itself, so the zero signals below
    // also rule out one that came and went.
    advance(AUTO_END_MS * 2);
    expect(welcome()).toBeNull();
    expect(signals).toBe(0);
    expect(marker()).toBe("pending");
  });

  it("never appears once seen", () => {
    window.localStorage.setItem(WELCOME_COMPLETED_KEY, "true");
    render(<WelcomeScreen />);
    setAuth(true, true);
    advance(AUTO_END_MS * 2);
    expect(welcome()).toBeNull();
    expect(signals).toBe(0);
    expect(marker()).toBe("done");
  });

  it("appears when the local store cannot be read", () => {
    // Every read fails, and a flag that cannot be read counts as not seen.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    showWelcome();
  });
});

describe("how the welcome ends", () => {
  it("offers 'Get started' after 4 s and ends by itself 5.5 s after appearing, once", () => {
    showWelcome();
    expect(screen.getByRole("button", { name: "Skip welcome" })).toBeInTheDocument();
    advance(CALL_TO_ACTION_DELAY_MS - 1);
    expect(screen.queryByRole("button", { name: "Get started" })).toBeNull();
    advance(1);
    expect(screen.getByRole("button", { name: "Get started" })).toHaveTextContent("Get started →");
    // Waits only the rest: by the title's figures 5.5 s less the 4 s already passed is 1.5 s,
    // because the automatic end is counted from the appearance and not from the button.
    advance(AUTO_END_MS - CALL_TO_ACTION_DELAY_MS);
    expect(welcome()).toBeNull();
    expect(signals).toBe(1);
    expect(window.localStorage.getItem(WELCOME_COMPLETED_KEY)).toBe("true");
  });

  it.each<[string, () => void]>([
    ["skip, before the call to action", () => fireEvent.click(screen.getByRole("button", { name: "Skip welcome" }))],
    [
      "Get started",
      () => {
        advance(CALL_TO_ACTION_DELAY_MS);
        fireEvent.click(screen.getByRole("button", { name: "Get started" }));
      },
    ],
  ])("%s ends it at once and the automatic end adds nothing", (_case, press) => {
    showWelcome();
    press();
    expect(welcome()).toBeNull();
    expect(signals).toBe(1);
    expect(window.localStorage.getItem(WELCOME_COMPLETED_KEY)).toBe("true");
    expect(marker()).toBe("done");
    // Goes well past the automatic end; a timer still alive after the button press would raise the
    // count to 2.
    advance(AUTO_END_MS * 2);
    expect(signals).toBe(1);
  });

  it("still hides and signals when the store refuses the entry", () => {
    // Mocked before the splash is shown, so the write at its end is the one refused; hiding and
    // signalling must not depend on it.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    showWelcome();
    fireEvent.click(screen.getByRole("button", { name: "Skip welcome" }));
    expect(welcome()).toBeNull();
    expect(signals).toBe(1);
  });
});
