import { afterEach, describe, expect, it } from "vitest";
import type { Dialog } from "playwright-core";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// A reload or a closed window never ends a call without asking: the browser asks first, and the
// call goes on when the operator stays. Without a call nothing asks.

const DEEPGRAM_KEY = "dg-leaving-e2e";

let host: HostHandle | undefined;
let stt: SpeechToTextStandIn | undefined;

afterEach(async () => {
  await host?.close();
  await stt?.close();
  host = stt = undefined;
});

describe("leaving the panel", () => {
  it("asks before a reload or a close ends a call, and goes on with the call when the operator stays", async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    const { page } = host;
    await signInWithCode(host, "leaving@talvo.test");
    await completeFirstRun(page);
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
    await page.locator('[data-marker="mic"]').click();
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });

    const asked: string[] = [];
    const stay = (dialog: Dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    };
    page.on("dialog", stay);
    // A reload (as F5 starts one) and a closed window.
    await page.evaluate(() => window.location.reload());
    await expect.poll(() => asked.length).toBe(1);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked.length).toBe(2);
    expect(asked).toEqual(["beforeunload", "beforeunload"]);
    expect(page.isClosed()).toBe(false);
    stt.sendResults("Still here, go on.", { speaker: 1, speechFinal: true });
    await page.getByRole("region", { name: "Live transcript" }).getByText("Still here, go on.").waitFor();

    // Stopped, the call is saved, and nothing asks any more.
    await page.getByRole("button", { name: "Stop call" }).click();
    await page.getByRole("button", { name: "Start call" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Open settings" }).waitFor({ timeout: 20_000 });
    expect(asked).toHaveLength(2);
    page.off("dialog", stay);
  });
});
