import { useCallStore } from "./store";
import { useTalkSignals } from "./talk-signals/call-talk";

// End-to-end tests read and set the live call state from outside the page. The hook exists only
// when the page was opened with `talvo-test-hooks=1` in its address, which the app itself never
// does.

export const TEST_HOOKS_FLAG = "talvo-test-hooks";
export const TEST_HOOKS_GLOBAL = "talvoTestHooks";

export function installTestHooks(search: string | undefined = globalThis.location?.search): boolean {
  if (!search || new URLSearchParams(search).get(TEST_HOOKS_FLAG) !== "1") return false;
  (globalThis as Record<string, unknown>)[TEST_HOOKS_GLOBAL] = Object.freeze({
    callStore: useCallStore,
    talkSignals: useTalkSignals,
  });
  return true;
}
