import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { passSetupLayers, signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// The first-call guide on the narrowest panel never stands between the operator and the panel's
// controls: at every step a press on the prompt card's buttons, the header's and the footers'
// reaches them; during the first call it keeps to one line in the header, clear of the
// transcript; and the settings drawer opened from the panel lies over it.

const DEEPGRAM_KEY = "dg-guide-e2e";

let host: HostHandle | undefined;
let stt: SpeechToTextStandIn | undefined;

afterEach(async () => {
  await host?.close();
  await stt?.close();
  host = stt = undefined;
});

/** The buttons among `names` whose middle a press would not reach (something lies over it), or that are not there. */
async function covered(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate((labels) => {
    const hidden: string[] = [];
    const buttons = [...document.querySelectorAll("button")];
    for (const label of labels) {
      const control = buttons.find(
        (b) =>
          b.getAttribute("aria-label") === label || (!b.hasAttribute("aria-label") && b.textContent?.trim() === label),
      );
      if (!control) {
        hidden.push(`${label} (missing)`);
        continue;
      }
      const rect = control.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!hit || !control.contains(hit)) hidden.push(label);
    }
    return hidden;
  }, names);
}

const overlaps = (page: Page, a: string, b: string) =>
  page.evaluate(
    ([first, second]) => {
      const r1 = document.querySelector(first)?.getBoundingClientRect();
      const r2 = document.querySelector(second)?.getBoundingClientRect();
      if (!r1 || !r2) return null;
      return r1.left < r2.right && r2.left < r1.right && r1.top < r2.bottom && r2.top < r1.bottom;
    },
    [a, b] as const,
  );

const ALWAYS_REACHABLE = [
  "Previous prompt",
  "Next prompt",
  "Edit prompt",
  "Open settings",
  "Keyboard shortcuts",
  "Force prospect: auto",
  "I said it",
  "They said other",
  "Reset",
];

describe("the first-call guide at 320 px", () => {
  it("leaves the panel's controls reachable at every step, folds away during the call and lies under the drawer", async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    const { page } = host;
    await page.setViewportSize({ width: 320, height: 760 });
    await signInWithCode(host, "guide@talvo.test");
    // Both keys saved while the first run goes on: the guide follows the walkthrough.
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
    await callBridge(page, "keys.set", "anthropic", "sk-ant-guide-e2e");
    await passSetupLayers(page);
    await page.getByRole("button", { name: "Skip tour", exact: true }).click({ timeout: 20_000 });
    const guide = page.getByRole("region", { name: "First-call guide" });
    await guide.getByRole("heading", { name: "60-second tour." }).waitFor({ timeout: 20_000 });

    const next = guide.getByRole("button", { name: "got it · next →" });
    for (let step = 1; step <= 5; step++) {
      await guide.getByLabel(`step ${step} of 9`).waitFor();
      // The card settles into its place once it has measured the panel.
      await expect
        .poll(async () => ({ step, covered: await covered(page, [...ALWAYS_REACHABLE, "Start call"]) }), {
          timeout: 5000,
        })
        .toEqual({ step, covered: [] });
      if (step < 5) await next.click();
    }

    // The drawer lies over the guide: its tabs take the presses.
    await page.getByRole("button", { name: "Open settings" }).click();
    const drawer = page.getByRole("dialog", { name: "Settings" });
    await drawer.getByRole("button", { name: "Perf", exact: true }).click();
    expect(await drawer.getByRole("button", { name: "Perf", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await covered(page, ["Close settings", "Settings (audio, keys, export)"])).toEqual([]);
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });

    // The first call: the guide moves on and folds into the header, clear of the transcript.
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    stt.sendResults("Hi, it's Sam from Talvo.", { speaker: 0, speechFinal: true });
    stt.sendResults("Sure, go ahead, what is it about?", { speaker: 1, speechFinal: true });
    await guide.getByRole("heading", { name: "Manual overrides." }).waitFor();
    expect(await overlaps(page, '[aria-label="First-call guide"]', 'section[aria-label="Live transcript"]')).toBe(
      false,
    );
    await expect.poll(() => covered(page, [...ALWAYS_REACHABLE, "Stop call"]), { timeout: 5000 }).toEqual([]);
    await page.getByRole("button", { name: "Stop call" }).click();
    await page.getByRole("button", { name: "Start call" }).waitFor({ timeout: 15_000 });
  });
});
