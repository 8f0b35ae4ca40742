import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// The browser shell started without its own window leaves the page open in whatever browser
// opened it. When the host goes away that page says so instead of looking alive, and when the
// host runs again on the same address the page finds it by itself and says what became of the
// call that was running.

const DEEPGRAM_KEY = "dg-host-gone-e2e";

let host: HostHandle | undefined;
let stt: SpeechToTextStandIn | undefined;

afterEach(async () => {
  await host?.close();
  await stt?.close();
  host = stt = undefined;
});

const bar = (h: HostHandle) => h.page.getByRole("alert").filter({ hasText: "disconnected" });
const back = (h: HostHandle) => h.page.getByRole("status").filter({ hasText: "reconnected" });

describe("a page whose host has gone away", () => {
  it("says so, finds the host again when it runs again, and says the call was saved as interrupted", async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    const { page } = host;
    const origin = host.origin;
    await signInWithCode(host, "gone@talvo.test");
    await completeFirstRun(page);
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
    await page.locator('[data-marker="mic"]').click();
    await stt.waitForConnection(1);
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    stt.sendResults("Oh hello, what is this about?", { speaker: 1, speechFinal: true });
    await page.getByRole("region", { name: "Live transcript" }).getByText("Oh hello, what is this about?").waitFor();
    // Saved as it goes: the record is on disk before the host goes.
    await expect.poll(async () => (await callBridge(page, "sessions.list")).total, { timeout: 10_000 }).toBe(1);

    await host.kill();
    await bar(host).filter({ hasText: "the call so far is saved" }).waitFor({ timeout: 15_000 });
    // The bar takes a row of its own: the call button is still there, and the call still stops.
    await page.getByRole("button", { name: "Stop call" }).click();
    await page.getByRole("button", { name: "Start call" }).waitFor();
    expect(await page.getByRole("button", { name: "Start call" }).isDisabled()).toBe(true);

    await host.relaunch();
    expect(host.origin).toBe(origin);
    await back(host)
      .filter({ hasText: "reconnected — the call was saved as interrupted" })
      .waitFor({ timeout: 15_000 });
    expect(await bar(host).count()).toBe(0);
    const listed = await callBridge(page, "sessions.list");
    expect(listed.total).toBe(1);
    expect(listed.summaries[0]).toMatchObject({ interrupted: true });
    expect(await page.getByRole("button", { name: "Start call" }).isEnabled()).toBe(true);
  });

  it("says when the host no longer takes this page, and gets in with the address the host printed", async () => {
    host = await launchHost();
    const { page } = host;
    await page.getByRole("region", { name: "Sign in" }).waitFor({ timeout: 20_000 });
    expect(await bar(host).count()).toBe(0);

    await host.kill();
    await bar(host).waitFor({ timeout: 15_000 });
    // A run in between: the page's token is two runs old when the host comes back.
    await writeFile(join(host.userDataDir, "bridge-resume.json"), JSON.stringify({ tokenSha256: "0".repeat(64) }));
    await host.relaunch();
    await page.getByRole("alert").filter({ hasText: "open the address it printed" }).waitFor({ timeout: 15_000 });

    // The printed address opened in the same tab changes only its fragment: no reload.
    const code = new URL(host.url).hash;
    await page.evaluate((hash) => (window.location.hash = hash), code);
    await back(host).waitFor({ timeout: 15_000 });
    expect(await callBridge(page, "appVersion")).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
