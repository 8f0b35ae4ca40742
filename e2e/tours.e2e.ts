import { afterEach, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { passSetupLayers, signInWithCode } from "./harness/first-run";

// The tours of a new account against the real host and local backend: the narrated walkthrough
// plays its real recording after the first-run layers, and the first-call guide follows it in the
// same run once both keys are saved, and is remembered on the account across restarts.

let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

const tourState = (host: HostHandle, layer: string) =>
  host.page.evaluate(
    (name) => document.querySelector(`[data-tour-layer="${name}"]`)?.getAttribute("data-state") ?? null,
    layer,
  );

describe("the tours of a new account", () => {
  it("plays the narrated walkthrough once, then guides the first call once per account", async () => {
    host = await launchHost({ fakeMedia: true });
    await signInWithCode(host, "tours@talvo.test");
    await passSetupLayers(host.page);
    // Both keys saved while the first run is still going, as its key steps would.
    await callBridge(host.page, "keys.set", "deepgram", "dg-tours-e2e");
    await callBridge(host.page, "keys.set", "anthropic", "sk-ant-tours-e2e");

    const tour = host.page.getByRole("dialog", { name: "Walkthrough tour" });
    await tour.getByRole("heading", { name: "Two minutes. Then you're coaching live." }).waitFor({ timeout: 10_000 });
    await tour.getByRole("button", { name: "▶ play tour" }).click();
    // The recording plays: the caption follows it from its first phrase.
    await tour.getByLabel("Tour progress").getByText("welcome").waitFor({ timeout: 10_000 });
    await tour
      .getByRole("status", { name: "Narration" })
      .getByText("Welcome", { exact: false })
      .waitFor({ timeout: 10_000 });
    await host.page.keyboard.press("Escape");
    await tour.waitFor({ state: "detached" });
    expect(await host.page.evaluate(() => localStorage.getItem("talvocoach.walkthrough.completed.v1"))).toBe("true");

    // The walkthrough's end hands over to the guide, in the same run.
    const guide = host.page.getByRole("region", { name: "First-call guide" });
    await guide.getByRole("heading", { name: "60-second tour." }).waitFor({ timeout: 20_000 });
    expect(await tourState(host, "walkthrough")).toBe("done");
    await guide.getByRole("button", { name: "got it · next →" }).click();
    await guide.getByRole("heading", { name: "The prompt card." }).waitFor();
    await guide.getByRole("button", { name: "skip tour", exact: true }).click();
    await guide.waitFor({ state: "detached" });
    // Settled once the account holds the mark.
    await expect.poll(() => tourState(host as HostHandle, "first-call-guide"), { timeout: 15_000 }).toBe("done");

    // Skipped on the account: a restart without the local mark still leaves it closed.
    await host.page.evaluate(() => localStorage.removeItem("talvo-coach-first-call-walkthrough-done"));
    await host.restart();
    await host.page.getByRole("button", { name: "Open settings" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => tourState(host as HostHandle, "first-call-guide"), { timeout: 15_000 }).toBe("done");
    expect(await host.page.getByRole("region", { name: "First-call guide" }).count()).toBe(0);
  });
});
