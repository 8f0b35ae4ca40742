/*
 * Runs the host-lost bar with the real presence watcher and call store, and steers it by setting
 * the host connection by hand; only the record lookup is mocked. Mounting the bar is what starts
 * the watcher, so tests of the call error bar and the call button render it too. Fake timers step
 * through the grace time and the notice time, while the answer after a reconnect arrives through a
 * promise and needs a separate flush.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const records = vi.hoisted(() => ({ get: vi.fn(async (_id: string): Promise<unknown> => null) }));
vi.mock("../bridge/page/records", () => ({ getRecord: records.get }));

import { setHostConnection } from "../bridge/page/host-connection";
import { initialCallState, useCallStore } from "../call/store";
import { CallButton } from "./call-button";
import { CallErrorBar } from "./error-bars";
import { HostLostBar } from "./host-lost-bar";
import { BACK_NOTICE_MS, HOST_LOST_GRACE_MS } from "./host-presence";

beforeEach(() => {
  vi.useFakeTimers();
  // The watcher reads the connection as soon as it mounts, so it has to be connected before a test
  // renders.
  setHostConnection("connected");
  useCallStore.setState(initialCallState());
  // mockReset drops the record a test set up, so the default of no record is given again.
  records.get.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  // The connection is shared state outside the components and would otherwise carry over into the
  // next test.
  setHostConnection("connected");
});

/**
 * The role tells the two looks of the bar apart: alert while the host is away or refused, status
 * once it is back.
 */
const alert = () => screen.queryByRole("alert");
const status = () => screen.queryByRole("status");
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Moves the clock by nothing but lets pending promises run. The back notice is set in a then
 * callback even when no call was running, so it does not appear without this.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

/**
 * Must come before the connection is lost when a test wants the call accounted for: the watcher
 * takes the call id at the first drop.
 */
function live(callId = "call-1") {
  useCallStore.setState({ callStatus: "live", currentCallId: callId, micActive: true });
}

describe("the host-lost bar", () => {
  it("says the host is gone once the connection stays lost, that it is back when it is, then goes", async () => {
    render(<HostLostBar />);
    act(() => setHostConnection("lost"));
    // One millisecond short of the grace time: at 1999 ms the bar is silent, at 2000 it speaks.
    pass(HOST_LOST_GRACE_MS - 1);
    expect(alert()).toBeNull();
    pass(1);
    expect(alert()).toHaveTextContent("disconnected · reconnects once Talvo runs again");
    act(() => setHostConnection("connected"));
    await settle();
    expect(alert()).toBeNull();
    expect(within(status()!).getByText("reconnected", { exact: true })).toBeInTheDocument();
    // The notice's timer starts when the notice is shown, during the flush above, so the full time
    // is still ahead here.
    pass(BACK_NOTICE_MS);
    expect(status()).toBeNull();
  });

  it("shows nothing for a connection that comes back within the grace time", () => {
    render(<HostLostBar />);
    act(() => setHostConnection("lost"));
    pass(HOST_LOST_GRACE_MS / 2);
    // Connecting alone changes nothing and leaves the grace timer running; it is connected that
    // cancels it, after 1000 of the 2000 ms.
    act(() => setHostConnection("connecting"));
    act(() => setHostConnection("connected"));
    pass(HOST_LOST_GRACE_MS * 2);
    expect(alert()).toBeNull();
    expect(status()).toBeNull();
  });

  it("says a call that ended with the host was saved as interrupted, and clears the failure it left", async () => {
    records.get.mockResolvedValue({ id: "call-1", interrupted: true });
    // Both bars are mounted to show that they do not speak at once: while the host is away the
    // call error bar gives way.
    render(
      <>
        <HostLostBar />
        <CallErrorBar />
      </>,
    );
    live();
    act(() => setHostConnection("lost"));
    // The on-machine recognizer went with the host: the call fails while it is away.
    act(() => useCallStore.getState().setCallStatus("error", "The on-machine recognizer stopped answering."));
    pass(HOST_LOST_GRACE_MS);
    expect(alert()).toHaveTextContent("disconnected · the call so far is saved");
    // The store holds a call error at this point, so a second alert would appear if the error bar
    // did not check the host's presence.
    expect(screen.getAllByRole("alert")).toHaveLength(1);

    act(() => setHostConnection("connected"));
    await settle();
    // The id was remembered from the moment of the loss; the call has since failed, so its current
    // status would no longer count as running.
    expect(records.get).toHaveBeenCalledWith("call-1");
    expect(status()).toHaveTextContent("reconnected — the call was saved as interrupted");
    expect(alert()).toBeNull();
    // The watcher clears the error before looking up the record, since the failure came from the
    // host being away.
    expect(useCallStore.getState().callStatus).toBe("idle");
    // Dismissed by hand, with the notice's own timer still pending.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(status()).toBeNull();
  });

  it("says a call that went on without the host goes on, saved as it goes", async () => {
    render(<HostLostBar />);
    live();
    act(() => setHostConnection("lost"));
    pass(HOST_LOST_GRACE_MS);
    act(() => setHostConnection("connected"));
    await settle();
    expect(status()).toHaveTextContent("reconnected — the call goes on and is saved as it goes");
    // A call that is still live is answered from the store alone; only one that has ended needs
    // its record.
    expect(records.get).not.toHaveBeenCalled();
  });

  it("says when the host is back but no longer takes this page", () => {
    render(<HostLostBar />);
    act(() => setHostConnection("lost"));
    // Refused skips the grace time, since waiting would not help: the bar shows at once, without
    // the clock being moved.
    act(() => setHostConnection("refused"));
    expect(alert()).toHaveTextContent("open the address it printed");
  });

  it("keeps the call button from starting a call while the host is away, never from stopping one", () => {
    render(
      <>
        <HostLostBar />
        <CallButton />
      </>,
    );
    act(() => setHostConnection("lost"));
    pass(HOST_LOST_GRACE_MS);
    expect(screen.getByRole("button", { name: "Start call" })).toBeDisabled();
    // The host is still away here; only the call status changes, which turns the same button into
    // one that must stay usable.
    act(() => live());
    expect(screen.getByRole("button", { name: "Stop call" })).toBeEnabled();
  });
});
