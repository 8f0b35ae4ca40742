import { randomBytes } from "node:crypto";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInCodeFor } from "./harness/first-run";

// The settings drawer against the real host: its footer, a key saved through the vault, the
// storage location, a manual update check answered by the banner, and sign-out.

const hasSessionBus = process.platform !== "linux" || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const KEYRING_SERVICE = `Talvo-e2e-${randomBytes(4).toString("hex")}`;
const DEEPGRAM = `dg-drawer-${randomBytes(6).toString("hex")}`;
const EMAIL = "drawer@talvo.test";

describe.skipIf(!hasSessionBus)("the settings drawer through the host", () => {
  let host: HostHandle;

  beforeAll(async () => {
    host = await launchHost({ env: { TALVO_KEYRING_SERVICE: KEYRING_SERVICE } });
  }, 90_000);
  afterAll(async () => {
    await host?.close();
    const left = await findCredentialsAsync(KEYRING_SERVICE).catch(() => []);
    for (const { account } of left) await new AsyncEntry(KEYRING_SERVICE, account).deleteCredential().catch(() => false);
  });

  it("saves a key, shows where the script lives, checks for updates and signs out", async () => {
    const { page } = host;
    page.on("dialog", (dialog) => void dialog.accept());

    await page.getByRole("textbox", { name: "sign in or create your account" }).fill(EMAIL);
    await page.getByRole("button", { name: "continue with email →" }).click();
    await page.getByRole("textbox", { name: "sign-in code" }).fill(await signInCodeFor(host, EMAIL));
    await page.getByRole("button", { name: "verify code →" }).click();
    await completeFirstRun(page);

    await page.getByRole("button", { name: "Open settings" }).click();
    const drawer = page.getByRole("dialog", { name: "Settings" });
    await drawer.waitFor();
    const version = await callBridge(page, "appVersion");
    await drawer.getByText(`v${version}`, { exact: true }).waitFor();
    await drawer.getByRole("button", { name: /drawer@talvo\.test/ }).waitFor();

    await drawer.getByRole("button", { name: "Settings (audio, keys, export)" }).click();
    const field = drawer.getByRole("group", { name: "deepgram api key" });
    await field.getByText("○ not set").waitFor();
    await field.getByLabel("deepgram api key").fill(`  ${DEEPGRAM}  `);
    await field.getByRole("button", { name: "save" }).click();
    await field.getByText("● saved").waitFor();
    expect(await field.getByLabel("deepgram api key").inputValue()).toBe("");
    expect(await callBridge(page, "keys.getDeepgram")).toBe(DEEPGRAM);

    const where = await callBridge(page, "scriptTree.path");
    await drawer.getByRole("group", { name: "storage location" }).getByText(where, { exact: true }).waitFor();

    await drawer.getByRole("button", { name: "check for updates" }).click();
    await page.getByRole("status").getByText("updates only run in packaged builds").waitFor();

    await drawer.getByRole("button", { name: /sign out/ }).click();
    await page.getByRole("textbox", { name: "sign in or create your account" }).waitFor({ timeout: 15_000 });
    expect(await callBridge(page, "keys.has", "deepgram")).toBe(true);
  });
});
