/*
 * Checks the bridge from both sides over a fake transport: calls going out through each
 * operation's method, and pushes coming in through the real listener set. The log sink is swapped
 * around each test, so dropped pushes can be asserted by their log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildBridge, createPushListeners } from "./build-bridge";
import { operationNames } from "./operations";
import { setLogSink } from "../shared/log";

/**
 * Pushes emitted on the returned push object reach the bridge's schema check, because its
 * subscribe is the one the bridge was built with.
 */
function fakeTransport() {
  const push = createPushListeners();
  const invoke = vi.fn(async (operation: string, args: unknown[]) => ({ operation, args }));
  return { push, invoke, bridge: buildBridge({ invoke, subscribe: push.subscribe, platform: "darwin" }) };
}

let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((_level, line) => logged.push(line));
});
afterEach(() => restoreLog());

describe("buildBridge", () => {
  it("puts every operation at its name and sends it by that name", async () => {
    const { bridge, invoke } = fakeTransport();
    for (const name of operationNames) {
      // A dotted name such as "keys.has" is looked up as member "has" in group "keys"; a name
      // without a dot sits on the bridge itself.
      const [group, member] = name.includes(".") ? name.split(".") : [undefined, name];
      const holder = (group === undefined ? bridge : (bridge as unknown as Record<string, object>)[group]) as Record<
        string,
        unknown
      >;
      await (holder[member] as (...a: unknown[]) => Promise<unknown>)("arg");
      expect(invoke).toHaveBeenLastCalledWith(name, ["arg"]);
    }
    // The total shows that each member call made exactly one request.
    expect(invoke).toHaveBeenCalledTimes(operationNames.length);
    expect(bridge.platform).toBe("darwin");
  });

  it("hands on the pushes that fit their channel and drops the rest", () => {
    const { bridge, push } = fakeTransport();
    const links: string[] = [];
    const events: unknown[] = [];
    bridge.onDeepLink((url) => links.push(url));
    bridge.updater.onEvent((event) => events.push(event));
    push.emit("deepLink", "talvo://auth?code=1");
    push.emit("deepLink", { url: "talvo://auth?code=2" });
    push.emit("updateEvent", { event: "downloading", percent: 40 });
    push.emit("updateEvent", { event: "exploded" });
    push.emit("updateEvent", "checking");
    // An odd detail is left out; the event itself still arrives.
    push.emit("updateEvent", { event: "available", version: 2 });
    expect(links).toEqual(["talvo://auth?code=1"]);
    expect(events).toEqual([{ event: "downloading", percent: 40 }, { event: "available" }]);
    // One line per dropped push: an object where deepLink takes a string, an unknown event name,
    // and a bare string on updateEvent.
    expect(logged).toEqual([
      "[Talvo] dropped a push on deepLink that the page cannot read",
      "[Talvo] dropped a push on updateEvent that the page cannot read",
      "[Talvo] dropped a push on updateEvent that the page cannot read",
    ]);
  });
});
