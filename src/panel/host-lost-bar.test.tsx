/*
 * Drives the shared host connection value under fake timers and checks that the bar appears only
 * once a loss has lasted the full grace time.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostConnection } from "../bridge/page/host-connection";
import { HOST_LOST_GRACE_MS, HostLostBar } from "./host-lost-bar";

beforeEach(() => {
  vi.useFakeTimers();
  setHostConnection("connected");
});
afterEach(() => {
  vi.useRealTimers();
  // The connection lives outside the component, so it is put back for the next test.
  setHostConnection("connected");
});

const bar = () => screen.queryByRole("alert");
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("the host-lost bar", () => {
  it("says the host is gone once the connection stays lost, and goes when it is back", () => {
    render(<HostLostBar />);
    act(() => setHostConnection("lost"));
    // 1999 ms is still inside the grace time; the next millisecond completes the 2000.
    pass(HOST_LOST_GRACE_MS - 1);
    expect(bar()).toBeNull();
    pass(1);
    expect(bar()).toHaveTextContent("disconnected — restart the app");
    act(() => setHostConnection("connected"));
    expect(bar()).toBeNull();
  });

  it("shows nothing for a connection that comes back within the grace time", () => {
    render(<HostLostBar />);
    act(() => setHostConnection("lost"));
    pass(HOST_LOST_GRACE_MS / 2);
    // Leaving lost clears the timer 1000 ms in, so the 4000 ms that follow bring no bar.
    act(() => setHostConnection("connecting"));
    act(() => setHostConnection("connected"));
    pass(HOST_LOST_GRACE_MS * 2);
    expect(bar()).toBeNull();
  });
});
