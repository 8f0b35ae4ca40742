import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CallRecord } from "../src/bridge/schemas";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// A call in progress is never lost: the record of what was said so far is on disk while the call
// runs, so a host killed mid-call leaves it for the next start to list, and installing an update
// mid-call stops and saves the call before the host quits.

const DEEPGRAM_KEY = "dg-call-kept-e2e";

let stt: SpeechToTextStandIn | undefined;
let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  await stt?.close();
  host = stt = undefined;
});

async function records(userDataDir: string): Promise<CallRecord[]> {
  const folder = join(userDataDir, "sessions");
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as CallRecord));
}

const spoken = (record: CallRecord | undefined) =>
  record?.turns.filter((t) => t.kind === "speech").map((t) => t.text) ?? [];

/** A signed-in panel past its first run, with a live call on the speech stand-in. */
async function liveCall(
  email: string,
  env: Record<string, string> = {},
): Promise<{ host: HostHandle; stt: SpeechToTextStandIn }> {
  const speech = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
  stt = speech;
  const launched = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: speech.url, ...env }, fakeMedia: true });
  host = launched;
  const { page } = launched;
  await signInWithCode(launched, email);
  await completeFirstRun(page);
  await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
  await page.locator('[data-marker="mic"]').click();
  await speech.waitForConnection(1);
  await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
  speech.sendResults("Hi, it's Sam from Talvo.", { speaker: 0, speechFinal: true });
  speech.sendResults("Oh hello, what is this about?", { speaker: 1, speechFinal: true });
  await page.getByRole("region", { name: "Live transcript" }).getByText("Oh hello, what is this about?").waitFor();
  return { host: launched, stt: speech };
}

describe("a call in progress", () => {
  it("survives a host killed mid-call as an interrupted record that the next start lists", async () => {
    const { host: running } = await liveCall("crash@talvo.test");
    // Saved as it goes: the record on disk holds both lines within the save interval.
    await expect
      .poll(async () => spoken((await records(running.userDataDir))[0]), { timeout: 10_000 })
      .toEqual(["Hi, it's Sam from Talvo.", "Oh hello, what is this about?"]);

    await running.kill();
    await running.restart();
    const { page } = running;
    await completeFirstRun(page);
    const listed = await callBridge(page, "sessions.list");
    expect(listed.total).toBe(1);
    expect(listed.summaries[0]).toMatchObject({ interrupted: true, disposition: null });

    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "Calls" }).click();
    const row = page.getByRole("list", { name: "past calls" }).getByRole("button");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain("interrupted");
  });

  it("is stopped and saved before the host quits to install an update, and goes on when the operator declines", async () => {
    const { host: running } = await liveCall("update@talvo.test", { TALVO_UPDATE_FEED: "9.9.9" });
    const { page } = running;
    await callBridge(page, "updater.check");
    const banner = page.getByRole("status").filter({ hasText: "v9.9.9 available" });
    await banner.waitFor();

    // Declined: nothing is installed and the call goes on.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await banner.getByRole("button", { name: "open download" }).click();
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "Stop call" }).waitFor();
    stt!.sendResults("Sure, go ahead.", { speaker: 1, speechFinal: true });
    await page.getByRole("region", { name: "Live transcript" }).getByText("Sure, go ahead.").waitFor();

    // Accepted: the call stops, its record is saved, then the host quits to install.
    let question = "";
    page.once("dialog", (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await banner.getByRole("button", { name: "open download" }).click();
    expect(await running.waitForExit()).toBe(0);
    expect(question).toContain("The call in progress is stopped and saved first");

    const saved = await records(running.userDataDir);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.interrupted).toBeUndefined();
    expect(spoken(saved[0])).toEqual(["Hi, it's Sam from Talvo.", "Oh hello, what is this about?", "Sure, go ahead."]);
    expect(saved[0]!.turns.at(-1)?.text).toBe("call ended");
  });
});
