/*
 * Renders the panel header against the real call and contact stores and checks what it shows and
 * which handlers its buttons reach. A test puts the stores into a state, renders, then reads the
 * DOM by role or clicks. The start and stop handlers are mocks handed over through
 * setCallControls, so a click is recorded instead of beginning a call. Store writes made after a
 * render are wrapped in act, so React has redrawn before the next assertion reads the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useContactStore } from "../account/contacts/contact-store";
import { initialCallState, useCallStore, type CallStatus } from "../call/store";
import { setCallControls } from "./call-controls";
import { PanelHeader } from "./panel-header";

const start = vi.fn();
const stop = vi.fn();

// The stores live at module level and outlast a test, so both are put back here. A status or
// selected contact left over from the previous test would otherwise change the button's label or
// the argument passed to start.
beforeEach(() => {
  useCallStore.setState(initialCallState());
  useContactStore.setState({ selectedContactId: null });
  setCallControls({ start, stop });
});
afterEach(() => {
  // Restoring the real clock here rather than at the end of the duration test brings it back even
  // when an assertion there throws.
  vi.useRealTimers();
  vi.clearAllMocks();
});

const callButton = () => document.querySelector<HTMLButtonElement>('[data-marker="mic"]')!;

describe("call button", () => {
  // The two live rows show that the status alone does not decide the label: with the microphone on
  // it reads "Stop call", with it off "Start call". Connecting and stopping disable the button,
  // while error leaves it usable for another attempt.
  it.each<[CallStatus, boolean, string, string, boolean]>([
    ["idle", false, "Start call", "mic", false],
    ["connecting", false, "Connecting", "...", true],
    ["live", true, "Stop call", "rec", false],
    ["live", false, "Start call", "mic", false],
    ["stopping", true, "Stopping", "...", true],
    ["error", false, "Start call", "mic", false],
  ])("%s with mic %s reads %s", (callStatus, micActive, label, word, disabled) => {
    useCallStore.setState({ callStatus, micActive });
    render(<PanelHeader />);
    const button = screen.getByRole("button", { name: label });
    expect(button).toBe(callButton());
    expect(button).toHaveAttribute("title", label);
    expect(button.querySelector("[data-word]")).toHaveAttribute("data-word", word);
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("starts a call for the selected contact, or for none", () => {
    render(<PanelHeader />);
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    // With no contact selected the store holds null, but the handler must receive undefined.
    expect(start).toHaveBeenLastCalledWith(undefined);
    act(() => useContactStore.setState({ selectedContactId: "contact-7" }));
    fireEvent.click(screen.getByRole("button", { name: "Start call" }));
    expect(start).toHaveBeenLastCalledWith("contact-7");
    expect(stop).not.toHaveBeenCalled();
  });

  it("stops a live call", () => {
    useCallStore.setState({ callStatus: "live", micActive: true });
    render(<PanelHeader />);
    fireEvent.click(screen.getByRole("button", { name: "Stop call" }));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });
});

describe("header", () => {
  it("draws the live line only while the microphone is active", () => {
    const { rerender } = render(<PanelHeader />);
    expect(screen.queryByTestId("live-line")).toBeNull();
    act(() => useCallStore.setState({ callStatus: "live", micActive: true }));
    rerender(<PanelHeader />);
    expect(screen.getByTestId("live-line")).toBeInTheDocument();
  });

  it("force-prospect toggle shows its state and flips it", () => {
    render(<PanelHeader />);
    const toggle = screen.getByRole("button", { name: /^Force prospect/ });
    expect(toggle).toHaveTextContent("auto");
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    expect(toggle).toHaveAttribute("title", "Force-THEM OFF · diarization decides me/them");
    fireEvent.click(toggle);
    expect(useCallStore.getState().forceProspect).toBe(true);
    expect(toggle).toHaveTextContent("them");
    expect(toggle).toHaveAttribute("aria-pressed", "true");
    expect(toggle).toHaveAttribute("title", "Force-THEM ON · all speech tags as prospect (solo testing)");
  });

  it("settings button opens the drawer on the tab it showed last", () => {
    // The tab is set before the click, so the final check proves that opening keeps the tab and
    // does not reset it.
    useCallStore.setState({ drawerTab: "stats" });
    render(<PanelHeader />);
    const cog = screen.getByRole("button", { name: "Open settings" });
    expect(cog).toHaveAttribute("data-marker", "cog");
    fireEvent.click(cog);
    expect(useCallStore.getState()).toMatchObject({ drawerOpen: true, drawerTab: "stats" });
  });

  it("places the feedback button between the call button and the settings button", () => {
    render(<PanelHeader feedbackButton={() => <button type="button">Send feedback</button>} />);
    // The stub feedback button has no aria-label, so its text stands in. getAllByRole returns
    // document order, which makes the list comparison a check of position too.
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(names).toEqual([
      "Force prospect: auto",
      "Start call",
      "Send feedback",
      "Open settings",
      "Keyboard shortcuts",
    ]);
  });

  it("counts the call duration from the moment the call went live", () => {
    // Fake timers go in before the render, because the header reads the clock and sets its
    // interval on mounting. The call starts at 35,000 and the clock stands at 100,000, so 65,000
    // ms read as 1:05, and two more ticks give 1:07.
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    useCallStore.setState({ callStartTs: 100_000 - 65_000, callStatus: "live", micActive: true });
    render(<PanelHeader />);
    expect(screen.getByRole("timer", { name: "Call duration" })).toHaveTextContent("1:05");
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("timer", { name: "Call duration" })).toHaveTextContent("1:07");
    // A call that failed stops its clock.
    act(() => useCallStore.getState().setCallStatus("error", "The connection to Deepgram was lost."));
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole("timer", { name: "Call duration" })).toHaveTextContent("--:--");
  });
});
