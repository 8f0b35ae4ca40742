import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { writeGeneratedCalls } from "./harness/generated-calls";

// A year of calls on disk before the app starts: the Calls tab counts all of them and reaches the
// oldest, the figures add up all of them, and a search finds words said once in an old call.

const CALLS = 5_000;
const OLD_CALL = 4_321;
const PHRASE = "we signed with the purple elephant agency last spring";

describe("call history at size", () => {
  let host: HostHandle;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), "talvo-e2e-history-"));
    writeGeneratedCalls(userDataDir, CALLS, { planted: new Map([[OLD_CALL, PHRASE]]) });
    host = await launchHost({ userDataDir });
    await signInWithCode(host, "history@talvo.test");
    await completeFirstRun(host.page);
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it("counts, reaches and opens every call, adds up all of them and finds a phrase said in an old one", async () => {
    const { page } = host;
    await page.getByRole("button", { name: "Open settings" }).click();
    const drawer = page.getByRole("dialog", { name: "Settings" });
    await drawer.getByRole("button", { name: "Calls" }).click();
    await drawer.getByText(`${CALLS} calls stored locally`).waitFor({ timeout: 30_000 });

    // Scroll to the end of the list: the 5,000th (oldest) call loads and opens.
    const list = drawer.getByRole("list", { name: "past calls" });
    const last = list.locator(`[aria-posinset="${CALLS}"]`).getByRole("button");
    for (let tries = 0; tries < 20 && !(await last.isVisible()); tries++) {
      await list.evaluate((node) => {
        let el: HTMLElement | null = node.parentElement;
        while (el && getComputedStyle(el).overflowY !== "auto") el = el.parentElement;
        el?.scrollTo({ top: el.scrollHeight });
      });
      await page.waitForTimeout(100);
    }
    await last.click({ timeout: 15_000 });
    const summary = drawer.getByRole("region", { name: "summary" });
    await summary.waitFor();
    // Call 4,999 of the generated year: its outcome and last node, and a start half a year back.
    expect(await summary.getByText("ended on").locator("xpath=following-sibling::*[1]").textContent()).toBe(
      "discovery_current_tool",
    );
    expect(await summary.getByText("disposition").locator("xpath=following-sibling::*[1]").textContent()).toBe(
      "follow up",
    );
    expect(await summary.getByText("started").locator("xpath=following-sibling::*[1]").textContent()).toMatch(/2025/);
    await drawer.getByRole("button", { name: "Back to call list" }).click();

    // Lifetime figures and "all time" cover every call.
    await drawer.getByRole("button", { name: "Stats" }).click();
    const lifetime = drawer.getByRole("region", { name: "lifetime · across all calls" });
    await lifetime.getByText("total calls").waitFor({ timeout: 30_000 });
    expect(await lifetime.getByText("total calls").locator("xpath=following-sibling::*[1]").textContent()).toBe(
      String(CALLS),
    );
    await drawer.getByRole("button", { name: "Perf" }).click();
    await drawer.getByRole("button", { name: "all", exact: true }).click();
    const callsTile = drawer.getByRole("region", { name: "calls", exact: true });
    await expect.poll(() => callsTile.textContent(), { timeout: 30_000 }).toBe(`calls${CALLS}all time`);

    // Search what was said: the one old call, its line, and the call opened at that line.
    await drawer.getByRole("button", { name: "Calls" }).click();
    await drawer.getByRole("searchbox", { name: "words said" }).fill("purple elephant agency");
    await drawer.getByText("1 call found").waitFor({ timeout: 60_000 });
    const hit = drawer.getByRole("list", { name: "calls found" }).getByRole("button");
    expect(await hit.textContent()).toContain(PHRASE);
    await hit.click();
    const line = drawer.getByRole("region", { name: "transcript" }).locator('[aria-current="true"]');
    expect(await line.textContent()).toContain(PHRASE);
  });
});
