// Screenshots of what the script earns at the panel's narrowest and a wide width: the funnel in
// Perf, a node's calls, a call's detail with its after-call summary, two versions compared in
// Stats, and the calls export and webhook in ⚙ → Export — over 900 generated calls. Needs the
// built app and a keyring session:
//   npm run build && bash scripts/with-keyring.sh npx tsx scripts/funnel-screenshots.ts [out-dir]
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { writeFunnelCalls } from "../bench/support/funnel-calls";
import { callBridge, launchHost } from "../e2e/harness";
import { completeFirstRun, signInWithCode } from "../e2e/harness/first-run";

/**
 * A relative folder, the default included, resolves against the working directory, not against
 * this script's own folder.
 */
const outDir = resolve(process.argv[2] ?? "e2e/.artifacts/screenshots");
const widths = [320, 480];
const HEIGHT = 760;

/**
 * Scrolls the target into view, then takes the whole viewport, so the target only decides where
 * the page stands. The width goes into the file name to keep the passes apart: "funnel" at 320
 * becomes funnel-320.png.
 */
async function shoot(page: Page, target: Locator, name: string, width: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const file = resolve(outDir, `${name}-${width}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // The widths run one after the other, each with its own data folder, host and account, so
  // nothing done in one pass shows in the next.
  for (const width of widths) {
    const userDataDir = await mkdtemp(join(tmpdir(), "talvo-funnel-shots-"));
    // Written before the host launches, so the calls are already in its data folder when it
    // starts.
    const calls = writeFunnelCalls(userDataDir, 900);
    const host = await launchHost({ userDataDir });
    try {
      const { page } = host;
      await page.setViewportSize({ width, height: HEIGHT });
      await signInWithCode(host, `funnel-shots-${width}@talvo.test`);
      await completeFirstRun(page);
      // One call with the model's summary, as the host writes it after a call.
      const newest = calls.at(-1)!.record;
      // The Calls step further down opens the first entry of the past calls; its picture shows
      // this summary only if that entry is this call.
      await callBridge(page, "sessions.setAfterCall", newest.id, {
        summary: "Dana runs outbound for a 12-person team; she liked the shorter pitch and asked for pricing by email.",
        nextSteps: ["Email the pricing sheet", "Send the calendar invite for the demo"],
        promisedDate: "Tuesday 3pm (2026-01-06)",
      });

      await page.getByRole("button", { name: "Open settings" }).click();
      const drawer = page.getByRole("dialog", { name: "Settings" });
      await drawer.getByRole("button", { name: "Perf", exact: true }).click();
      // Playwright matches a plain name as a case-insensitive substring, so without `exact` "all"
      // would also match the "Calls" button.
      await drawer.getByRole("button", { name: "all", exact: true }).click();
      const funnel = drawer.getByRole("region", { name: "script funnel" });
      const picture = funnel.getByRole("list", { name: "script funnel" });
      await picture.waitFor({ timeout: 30_000 });
      await shoot(page, funnel.getByRole("combobox", { name: "version" }), "funnel", width);
      // `nth` counts from zero: this scrolls to the ninth item, and the script fails if the funnel
      // lists fewer.
      await shoot(page, picture.getByRole("listitem").nth(8), "funnel-lower", width);

      // The space and digit after the name keep out longer names: "objection_cost 12" matches,
      // "objection_cost_late 12" does not. `first()` is needed because a click on a locator that
      // matches several elements throws.
      await picture
        .getByRole("button", { name: /^objection_cost \d/ })
        .first()
        .click();
      const passed = funnel.getByRole("list", { name: "calls that passed objection_cost" });
      await passed.waitFor();
      await shoot(page, funnel.getByRole("button", { name: "← funnel" }), "funnel-node", width);
      await passed.getByRole("button").first().click();
      // The marked line is this picture's subject, so the call counts as open only once the
      // transcript has one.
      await drawer.getByRole("region", { name: "transcript" }).locator('[aria-current="true"]').waitFor();
      await shoot(
        page,
        drawer.getByRole("region", { name: "transcript" }).locator('[aria-current="true"]'),
        "funnel-call-line",
        width,
      );

      await drawer.getByRole("button", { name: "Calls", exact: true }).click();
      await drawer.getByRole("list", { name: "past calls" }).getByRole("button").first().click();
      const after = drawer.getByRole("region", { name: "after the call" });
      await after.waitFor();
      await shoot(page, after, "call-after-call", width);

      await drawer.getByRole("button", { name: "Stats", exact: true }).click();
      const compared = drawer.getByRole("region", { name: "script versions compared" });
      await compared.getByRole("table").first().waitFor({ timeout: 30_000 });
      await shoot(page, compared.getByRole("combobox", { name: "B" }), "versions-compared", width);
      // Only the first table was waited for by name; the scroll inside `shoot` waits for this
      // second one to exist.
      await shoot(page, compared.getByRole("table").nth(1), "versions-compared-nodes", width);

      await drawer.getByRole("button", { name: "Settings (audio, keys, export)" }).click();
      await shoot(page, drawer.getByRole("group", { name: "webhook" }), "export-calls-webhook", width);

      await drawer.getByRole("button", { name: "Script", exact: true }).click();
      await shoot(page, drawer.getByRole("textbox", { name: "version" }), "script-version-name", width);
    } finally {
      // Runs after a failed step too. The host closes first, so its folder is not removed while it
      // is still running.
      await host.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  }
}

// A failure at one width ends the run, so later widths get no pictures; those already written
// stay.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
