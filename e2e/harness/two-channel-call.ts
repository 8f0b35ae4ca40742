import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import type { HostHandle } from "./launch-host";

// A two-channel call on a real audio server (src/host/system-audio/test-audio-server.ts): the
// operator's side on the microphone, the prospect's on the computer's output, and what the
// microphone picks up of the prospect from the speakers.

const run = promisify(execFile);

/** How much quieter the prospect's voice reaches the microphone than the operator's own. */
const BLEED_DB = -15;
/** Capture just opened: the audio server's first stream data arrives late for a moment. */
const WARM_UP_MS = 2500;

/** Writes what the microphone picks up of `file` from the speakers: 40 ms later, in the phone band, quieter. */
export async function writeSpeakerBleed(file: string, leaked: string): Promise<void> {
  await run("sox", [file, leaked, "sinc", "300-3400", "gain", String(BLEED_DB), "pad", "0.04"]);
}

/** Dual-channel diarization on, in Audio settings, with the system audio the default output. */
export async function turnOnTwoChannels(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open settings" }).click();
  const drawer = page.getByRole("dialog", { name: "Settings" });
  await drawer.getByRole("button", { name: "Settings (audio, keys, export)" }).click();
  await drawer.getByRole("switch", { name: "dual-channel diarization" }).click();
  await drawer
    .getByRole("combobox", { name: "system audio" })
    .getByRole("option", { name: "default output — Null Output" })
    .waitFor({ state: "attached" });
  await drawer.getByRole("button", { name: "Close settings" }).click();
}

/**
 * Turns two channels on and starts a call, resolving once the host copies the output's monitor
 * and capture has warmed up.
 */
export async function startTwoChannelCall(host: HostHandle): Promise<void> {
  const { page } = host;
  await turnOnTwoChannels(page);
  await page.getByRole("button", { name: "Start call" }).click();
  await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 20_000 });
  await host.waitForLog('[audio] system audio: call.monitor is copied as the input "Talvo system audio"');
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
}
