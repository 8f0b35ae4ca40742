import type { Page } from "playwright-core";
import type { Turn } from "../../src/bridge/schemas";

// What the spoken-call tests read of a live call from the page's test hooks, and the polling
// they wait on it with.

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
