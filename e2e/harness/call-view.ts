import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { CallRecord, Turn } from "../../src/bridge/schemas";
import type { HostHandle } from "./launch-host";

// What the spoken-call tests read of a live call from the page's test hooks, the polling they
// wait on it with, the operator's branch picks and the record the call leaves on disk.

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

/** Picks the card's branch to `target` and waits for the card to be on it (null if it never gets there). */
export async function pickBranch(page: Page, target: string): Promise<CallView | null> {
  await page
    .getByRole("region", { name: "Likely next branches" })
    .getByRole("button")
    .filter({ hasText: `→ ${target}` })
    .first()
    .click();
  return until(
    () => callView(page),
    (v) => v.currentNodeId === target,
    5000,
  );
}

/** The call record the host saved, once its sessions folder holds exactly one; null if it does not within `timeoutMs`. */
export async function onlyRecord(host: HostHandle, timeoutMs = 15_000): Promise<CallRecord | null> {
  const sessions = join(host.userDataDir, "sessions");
  const files = await until(
    async () => (await readdir(sessions).catch(() => [] as string[])).filter((name) => name.endsWith(".json")),
    (names) => names.length === 1,
    timeoutMs,
  );
  return files && (JSON.parse(await readFile(join(sessions, files[0]), "utf8")) as CallRecord);
}
