import type { Page } from "playwright-core";
import { callBridge, launchHost, type HostHandle, type LaunchOptions } from "../../e2e/harness";
import { openWithTestHooks } from "../../e2e/harness/call-view";
import { completeFirstRun, signInWithCode } from "../../e2e/harness/first-run";

// What the live-loop benchmarks share: a signed-in panel past its first-run layers with a call
// running, a watch that stops its clock once the prompt card's new text has been painted, and
// the figures they print.

export const now = (): number => performance.timeOrigin + performance.now();
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A wait of up to a few frames, so that what the benchmark sends does not start in step with the
 * page's frame clock (every wait on the page ends on one of its frames).
 */
export const offFrameClock = (): Promise<void> => sleep(Math.random() * 50);

export interface LivePanel {
  host: HostHandle;
  /** Why the call could not start (no key vault outside scripts/with-keyring.sh), or null. */
  skipped: string | null;
}

export interface LivePanelOptions extends Pick<LaunchOptions, "fakeMedia" | "env" | "audioServer"> {
  email: string;
  /** The key the speech-to-text service takes; without one the call uses the on-machine recognizer. */
  deepgramKey?: string;
  /** Run once the host is up, before the page is opened with the test hooks (e.g. init scripts). */
  prepare?: (host: HostHandle) => Promise<void>;
  /** Started before the call: the moment the page opened its socket is up to the caller. */
  beforeCall?: (page: Page, host: HostHandle) => Promise<void>;
}

/** Launches the host, signs in, gets past every first-run layer and starts a call. */
export async function startLivePanel(options: LivePanelOptions): Promise<LivePanel> {
  const host = await launchHost({
    env: options.env,
    ...(options.audioServer ? { audioServer: options.audioServer } : { fakeMedia: options.fakeMedia ?? true }),
  });
  await options.prepare?.(host);
  await openWithTestHooks(host);
  await signInWithCode(host, options.email);
  await completeFirstRun(host.page);
  await host.page.getByRole("region", { name: "Current prompt" }).waitFor({ timeout: 15_000 });
  if (options.deepgramKey !== undefined) {
    try {
      await callBridge(host.page, "keys.set", "deepgram", options.deepgramKey);
    } catch (error) {
      const skipped = `no key vault (${error instanceof Error ? error.message : String(error)}): run under scripts/with-keyring.sh`;
      console.warn(`[bench] live loop skipped: ${skipped}`);
      return { host, skipped };
    }
  }
  await options.beforeCall?.(host.page, host);
  await host.page.locator('[data-marker="mic"]').click();
  await host.page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
  return { host, skipped: null };
}

/** Turns the voice detector's early moves on or off through the page's test hooks. */
export async function setEarlyMoves(page: Page, enabled: boolean): Promise<void> {
  await page.evaluate((flag) => {
    const hooks = (
      globalThis as { talvoTestHooks?: { callStore: { getState(): { setEarlyMoves(f: boolean): void } } } }
    ).talvoTestHooks;
    hooks?.callStore.getState().setEarlyMoves(flag);
  }, enabled);
}

/**
 * Arms a watch in the page that resolves `globalThis[name]` with the time at which the prompt
 * card's text including `prompt` has been painted: the first animation frame that has it, then
 * the task after that frame (a frame's callbacks run before its paint, the next task after it).
 */
export async function armPaintWatch(page: Page, prompt: string, name = "benchShown"): Promise<void> {
  await page.evaluate(
    ([text, key]) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const card = document.querySelector('[aria-label="Current prompt"]');
      if (!card) throw new Error("no prompt card");
      g[key] = new Promise<number>((resolve) => {
        let done = false;
        const check = () => {
          if (done || !card.textContent?.includes(text)) return;
          done = true;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(card, { subtree: true, childList: true, characterData: true });
        check();
      });
    },
    [prompt, name] as const,
  );
}

/** Awaits a time the page keeps under `name`; null when it does not come within `timeoutMs`. */
export async function awaitPageTime(page: Page, name = "benchShown", timeoutMs = 5000): Promise<number | null> {
  return page.evaluate(
    ([key, ms]) =>
      Promise.race([
        (globalThis as unknown as Record<string, Promise<number>>)[key],
        new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
      ]),
    [name, timeoutMs] as const,
  );
}

/** Back to the script's root, as the operator's reset does. */
export async function resetToRoot(page: Page, rootPrompt: string): Promise<void> {
  await page.keyboard.press("Control+r");
  await page.getByRole("region", { name: "Current prompt" }).getByText(rootPrompt).waitFor();
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export interface Spread {
  n: number;
  min: number;
  p50: number;
  p95: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const r = (x: number) => Math.round(x * 10) / 10;
  return {
    n: values.length,
    min: r(Math.min(...values)),
    p50: r(percentile(values, 50)),
    p95: r(percentile(values, 95)),
    max: r(Math.max(...values)),
  };
}

/** Min, median (the upper of the two middle values) and max, rounded to `digits` places. */
export function minMedianMax(values: readonly number[], digits: number): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const scale = 10 ** digits;
  const r = (x: number | undefined) => (x === undefined ? Number.NaN : Math.round(x * scale) / scale);
  return { min: r(sorted[0]), median: r(sorted[Math.floor(sorted.length / 2)]), max: r(sorted.at(-1)) };
}

export const describeSpread = (s: Spread): string =>
  `n ${s.n}: min ${s.min}, p50 ${s.p50}, p95 ${s.p95}, max ${s.max} ms`;

/** Dual-channel diarization on straight through the page's test hooks, without opening settings. */
export async function setDualChannelByHook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (
      globalThis as {
        talvoTestHooks?: { callStore: { getState(): { setDualChannelEnabled(on: boolean): void } } };
      }
    ).talvoTestHooks;
    hooks?.callStore.getState().setDualChannelEnabled(true);
  });
}
