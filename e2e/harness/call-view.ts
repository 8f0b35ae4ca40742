import type { Page } from "playwright-core";
import type { Turn } from "../../src/bridge/schemas";
import type { HostHandle } from "./launch-host";

// What the spoken-call tests read of a live call from the page's test hooks, and the polling
// they wait on it with.

/** The address flag the page installs its test hooks on (src/call/test-hooks.ts). */
const TEST_HOOKS_FLAG = "talvo-test-hooks";

/** Opens the host's page again with its test hooks installed. */
export async function openWithTestHooks(host: HostHandle): Promise<void> {
  const url = new URL(host.url);
  url.searchParams.set(TEST_HOOKS_FLAG, "1");
  await host.page.goto(url.toString());
}

export interface CallView {
  callStatus: string;
  callError: string | null;
  currentNodeId: string;
  matcherStatus: string;
  turns: Turn[];
}

export function callView(page: Page): Promise<CallView> {
  return page.evaluate(() => {
    const hooks = (globalThis as { talvoTestHooks?: { callStore: { getState(): CallView } } }).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    const { callStatus, callError, currentNodeId, matcherStatus, turns } = hooks.callStore.getState();
    return { callStatus, callError, currentNodeId, matcherStatus, turns: [...turns] };
  });
}

/** Reads until `done` holds, every `everyMs`; null once `timeoutMs` has passed without it. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
  everyMs = 100,
): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) return null;
    await sleep(everyMs);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const speechOf = (turns: readonly Turn[], speaker: "operator" | "prospect") =>
  turns.filter((t) => t.kind === "speech" && t.speaker === speaker);
