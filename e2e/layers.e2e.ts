import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// Nothing behind a full-panel layer can be reached: with the consent gate up, the keyboard never
// gets to the call button under it, the panel's shortcuts stand still, and no audio is captured,
// streamed or saved.

const DEEPGRAM_KEY = "dg-layers-e2e";

let stt: SpeechToTextStandIn | undefined;
let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  await stt?.close();
  host = stt = undefined;
});

describe("the consent gate", () => {
  it("cannot be passed by keyboard: focus stays inside, and no frame reaches the speech service", async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    const { page } = host;
    await signInWithCode(host, "keyboard@talvo.test");
    const gate = page.getByRole("dialog", { name: "You are responsible for the call." });
    await gate.waitFor({ timeout: 20_000 });
    // A key is there, so a call could start the moment its button is pressed.
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);

    const escaped: string[] = [];
    for (const key of [...Array<string>(30).fill("Tab"), ...Array<string>(30).fill("Shift+Tab")]) {
      await page.keyboard.press(key);
      const outside = await page.evaluate(() => {
        const active = document.activeElement;
        const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
        if (!active || active === document.body || dialog?.contains(active)) return null;
        return active.getAttribute("aria-label") ?? active.textContent ?? active.tagName;
      });
      if (outside !== null) {
        escaped.push(outside);
        // What an operator would do on the control under the gate.
        await page.keyboard.press("Enter");
      }
    }
    expect(escaped).toEqual([]);

    // The panel's shortcuts do nothing under the gate either.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const key of ["2", " ", "t", "Control+r", "Control+k"]) await page.keyboard.press(key);
    expect(await page.getByRole("dialog", { name: "Jump to node" }).count()).toBe(0);
    expect(
      await page.evaluate(() => document.querySelector('[aria-label^="Force prospect"]')?.getAttribute("aria-pressed")),
    ).toBe("false");

    await page.waitForTimeout(1500);
    expect(stt.connections).toHaveLength(0);
    expect(stt.received()).toHaveLength(0);
    expect(await readdir(join(host.userDataDir, "sessions")).catch(() => [] as string[])).toEqual([]);
    await gate.waitFor();
  });
});
