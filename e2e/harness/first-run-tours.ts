import type { Page } from "playwright-core";

// Dismisses the tour layers (walkthrough, first-call guide, seed-update notice) the way an
// operator would, waiting on the hidden state marker each layer keeps beside itself.

type TourLayer = "walkthrough" | "first-call-guide" | "seed-notice";
type Settled = "shown" | "done" | "absent";

const POLL_MS = 100;

async function stateOf(page: Page, layer: TourLayer): Promise<string | null> {
  return page.evaluate(
    (name) => document.querySelector(`[data-tour-layer="${name}"]`)?.getAttribute("data-state") ?? null,
    layer,
  );
}

/**
 * Waits until the layer is on screen or will not come; "absent" when it is not on the panel. A
 * layer says "pending" exactly while it may still come, so that is waited out however long the
 * machine takes, up to a limit that only a layer stuck for good reaches.
 */
async function settle(page: Page, layer: TourLayer, timeoutMs: number): Promise<Settled> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await stateOf(page, layer);
    if (state === "shown" || state === "done") return state;
    if (Date.now() >= deadline) {
      // No marker at all: the layer is not wired into this build.
      if (state === null) return "absent";
      throw new Error(`the ${layer} layer is still pending after ${timeoutMs} ms`);
    }
    await page.waitForTimeout(POLL_MS);
  }
}

async function waitHidden(page: Page, layer: TourLayer, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await stateOf(page, layer)) === "shown") {
    if (Date.now() >= deadline) throw new Error(`the ${layer} layer did not close`);
    await page.waitForTimeout(POLL_MS);
  }
}

export interface TourDismissOptions {
  /** How long a layer that may still appear is waited for. */
  timeoutMs?: number;
}

/**
 * Skips the walkthrough and the first-call guide when they show, and keeps the operator's own
 * script when the seed-update notice offers the bundled one. Call once the panel is up and the
 * layers before these (consent, welcome, onboarding) are dealt with.
 */
export async function dismissTourLayers(page: Page, options: TourDismissOptions = {}): Promise<void> {
  // The walkthrough comes 700 ms after the layers before it, the guide after one backend read.
  const timeoutMs = options.timeoutMs ?? 20_000;
  if ((await settle(page, "walkthrough", timeoutMs)) === "shown") {
    await page.getByRole("button", { name: "Skip tour", exact: true }).click();
    await waitHidden(page, "walkthrough", timeoutMs);
  }
  if ((await settle(page, "first-call-guide", timeoutMs)) === "shown") {
    await page.getByRole("button", { name: "skip tour", exact: true }).click();
    await waitHidden(page, "first-call-guide", timeoutMs);
  }
  await keepOwnScript(page, { timeoutMs: 0 });
}

/**
 * Presses "keep mine" on the seed-update notice if it shows within the wait: the notice offers
 * the bundled script whenever the tree differs from it, e.g. right after a template is loaded.
 */
export async function keepOwnScript(page: Page, options: TourDismissOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 1000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await stateOf(page, "seed-notice")) === "shown") {
      await page.getByRole("button", { name: "keep mine", exact: true }).click();
      await waitHidden(page, "seed-notice", 5000);
      return;
    }
    if (Date.now() >= deadline) return;
    await page.waitForTimeout(POLL_MS);
  }
}
