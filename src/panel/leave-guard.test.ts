/*
 * Fires a `beforeunload` event at the window and reads whether the guard cancelled it, for each
 * call status. The guard is installed afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initialCallState, useCallStore, type CallStatus } from "../call/store";
import { installLeaveGuard } from "./leave-guard";

let remove: () => void;
beforeEach(() => {
  useCallStore.setState(initialCallState());
  remove = installLeaveGuard();
});
afterEach(() => remove());

/** Whether the page asks to stay when it is about to go. */
function asks(): boolean {
  // Must be cancelable, or `preventDefault` would have no effect and the answer would always be
  // false.
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("leaving the page", () => {
  it.each<[CallStatus, boolean]>([
    ["idle", false],
    ["connecting", true],
    ["live", true],
    ["stopping", true],
    ["error", false],
  ])("with the call %s, asks first: %s", (status, expected) => {
    useCallStore.setState({ callStatus: status });
    expect(asks()).toBe(expected);
  });

  it("asks no more once removed", () => {
    useCallStore.setState({ callStatus: "live" });
    // `afterEach` calls this again; removing a listener that is already gone does nothing.
    remove();
    expect(asks()).toBe(false);
  });
});
