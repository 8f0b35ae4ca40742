/*
 * Checks that the hook object lands on the global object only when the address flag is exactly 1,
 * covering both the returned boolean and the global key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installTestHooks, TEST_HOOKS_GLOBAL } from "./test-hooks";
import { useCallStore } from "./store";
import { useTalkSignals } from "./talk-signals/call-talk";

afterEach(() => {
  // The installer writes to the real globalThis, so a key left behind would make a later `in`
  // check fail.
  delete (globalThis as Record<string, unknown>)[TEST_HOOKS_GLOBAL];
});

describe("installTestHooks", () => {
  // The near misses matter: a flag without a value reads as an empty string, and "true" is not
  // "1".
  it.each([
    "",
    "?",
    "?other=1",
    "?talvo-test-hook=1",
    "?talvo-test-hooks",
    "?talvo-test-hooks=0",
    "?talvo-test-hooks=true",
  ])("exposes nothing for the address query %j", (search) => {
    expect(installTestHooks(search)).toBe(false);
    expect(TEST_HOOKS_GLOBAL in globalThis).toBe(false);
  });

  it("exposes the call store and the talk signals only when the address carries the flag", () => {
    expect(installTestHooks("?x=2&talvo-test-hooks=1")).toBe(true);
    expect((globalThis as Record<string, unknown>)[TEST_HOOKS_GLOBAL]).toEqual({
      callStore: useCallStore,
      talkSignals: useTalkSignals,
    });
  });
});
