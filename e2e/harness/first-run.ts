import { join } from "node:path";
import type { Page } from "playwright-core";
import { latestSignInCode } from "../../backend/local/outbox";
import { openWithTestHooks } from "./call-view";
import { dismissTourLayers } from "./first-run-tours";
import type { HostHandle } from "./launch-host";

// Gets a freshly signed-in panel past its first-run layers, whichever of them the page has. Each
// layer of the consent gate, welcome and onboarding marks where it stands (`data-first-run`,
// `data-state`: "pending", "shown" or "done"), so this waits exactly as long as a layer may
// still come and dismisses each one that shows, in the order they appear.

export type FirstRunStates = Partial<Record<"consent" | "welcome" | "onboarding", string>>;

/** The states of the layers the page has; a layer the page does not have is absent. */
export function firstRunStates(page: Page): Promise<FirstRunStates> {
  return page.evaluate(() => {
    const states: Record<string, string> = {};
    for (const element of document.querySelectorAll("[data-first-run]")) {
      states[element.getAttribute("data-first-run") ?? ""] = element.getAttribute("data-state") ?? "";
    }
    return states;
  });
}

/** Ticks both cards, picks a jurisdiction and accepts, then waits for the gate to go. */
export async function acknowledgeConsent(page: Page, jurisdiction = "Other jurisdiction"): Promise<void> {
  const gate = page.getByRole("dialog", { name: "You are responsible for the call." });
  await gate.getByRole("checkbox", { name: "recording acknowledgment" }).check();
  await gate.getByRole("checkbox", { name: "jurisdiction" }).check();
  await gate.getByRole("radio", { name: jurisdiction }).check();
  await gate.getByRole("button", { name: "i understand and accept →" }).click();
  await gate.waitFor({ state: "detached", timeout: 10_000 });
}

export async function skipWelcome(page: Page): Promise<void> {
  const welcome = page.getByRole("dialog", { name: "Welcome" });
  await welcome.getByRole("button", { name: "Skip welcome" }).click();
  await welcome.waitFor({ state: "detached" });
}

/** Skips every onboarding step without saving anything; `beforeSkip` sees each step (from 1) first. */
export async function skipOnboarding(page: Page, beforeSkip?: (step: number) => Promise<void>): Promise<void> {
  const steps = page.getByRole("dialog", { name: "Set up Talvo" });
  const skip = steps.getByRole("button", { name: /^skip( · grant later)?$/ });
  for (let step = 1; await steps.isVisible(); step++) {
    await beforeSkip?.(step);
    const counter = await steps.getByText(/^\d of 3$/).textContent();
    await skip.click();
    // The next step (or the end) replaces this one before the next press.
    await page.waitForFunction(
      (before) => {
        const dialog = document.querySelector('[role="dialog"][aria-label="Set up Talvo"]');
        return dialog === null || !dialog.textContent?.includes(before ?? "");
      },
      counter,
      { timeout: 5000 },
    );
  }
}

/** Waits until the consent gate, welcome and onboarding are done, dismissing each one as it shows. */
export async function passSetupLayers(page: Page, timeoutMs = 20_000): Promise<void> {
  // The layers live in the signed-in panel; its header is there (under them) once it is drawn.
  await page.getByRole("button", { name: "Open settings" }).waitFor({ state: "attached", timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const states = await firstRunStates(page);
    if (states.consent === "shown") await acknowledgeConsent(page);
    else if (states.welcome === "shown") await skipWelcome(page);
    else if (states.onboarding === "shown") await skipOnboarding(page);
    else if (Object.values(states).every((state) => state === "done")) break;
    else if (Date.now() > deadline) throw new Error(`first-run layers still pending: ${JSON.stringify(states)}`);
    else await page.waitForTimeout(50);
  }
}

/** Gets a signed-in panel past every first-run layer it has, in the order they come. */
export async function completeFirstRun(page: Page, timeoutMs = 20_000): Promise<void> {
  await passSetupLayers(page, timeoutMs);
  await dismissTourLayers(page);
}

/** The newest sign-in code the local backend wrote for `email` to its outbox, waiting for it to arrive. */
export async function signInCodeFor(host: HostHandle, email: string, timeoutMs = 15_000): Promise<string> {
  const dataDir = join(host.userDataDir, "local-backend");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A line still being appended reads as nothing yet.
    const code = await latestSignInCode(dataDir, email).catch(() => null);
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no sign-in code for ${email} in ${dataDir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs in on the sign-in screen with a code from the local backend's outbox. */
export async function signInWithCode(host: HostHandle, email: string): Promise<void> {
  const { page } = host;
  await page.getByRole("textbox", { name: "sign in or create your account" }).fill(email);
  await page.getByRole("button", { name: "continue with email →" }).click();
  await page.getByRole("heading", { name: "Check your email" }).waitFor();
  await page.getByRole("textbox", { name: "sign-in code" }).fill(await signInCodeFor(host, email));
  await page.getByRole("button", { name: "verify code →" }).click();
}

/**
 * Opens the page with its test hooks, signs `email` in, gets past the first-run layers and waits
 * until a call can be started.
 */
export async function readyForCall(host: HostHandle, email: string): Promise<void> {
  await openWithTestHooks(host);
  await signInWithCode(host, email);
  await completeFirstRun(host.page);
  await host.page.getByRole("button", { name: "Start call" }).waitFor({ timeout: 15_000 });
}
