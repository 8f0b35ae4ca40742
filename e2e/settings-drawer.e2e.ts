import { randomBytes } from "node:crypto";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInCodeFor } from "./harness/first-run";

// The settings drawer against the real host: its footer, a key saved through the vault, the
// storage location, a manual update check answered by the banner, the node list at the panel's
// narrowest, and sign-out.

const hasSessionBus = process.platform !== "linux" || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * A random name keeps this run's entries apart from those of other runs, and lets the teardown
 * delete everything it finds under it.
 */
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
    for (const { account } of left)
      await new AsyncEntry(KEYRING_SERVICE, account).deleteCredential().catch(() => false);
  });

  it("saves a key, shows where the script lives, checks for updates, shows node ids whole at 320 px and signs out", async () => {
    const { page } = host;
    // With no listener Playwright dismisses page dialogs, which answers a confirmation with no;
    // here each one is accepted.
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
    // The spaces around the key must not be stored: the bridge returns it without them below.
    await field.getByLabel("deepgram api key").fill(`  ${DEEPGRAM}  `);
    await field.getByRole("button", { name: "save" }).click();
    await field.getByText("● saved").waitFor();
    // The field empties after saving, so the stored value is read through the bridge instead.
    expect(await field.getByLabel("deepgram api key").inputValue()).toBe("");
    expect(await callBridge(page, "keys.getDeepgram")).toBe(DEEPGRAM);

    const where = await callBridge(page, "scriptTree.path");
    await drawer.getByRole("group", { name: "storage location" }).getByText(where, { exact: true }).waitFor();

    await drawer.getByRole("button", { name: "check for updates" }).click();
    await page.getByRole("status").getByText("updates only run in packaged builds").waitFor();

    // An id names its node: at the narrowest panel the longest ones break over lines, never cut.
    await page.setViewportSize({ width: 320, height: 760 });
    await drawer.getByRole("button", { name: "Script", exact: true }).click();
    const rows = drawer.getByRole("list", { name: "Nodes" }).locator("[data-node-id]");
    await rows.first().waitFor();
    // The callback runs in the browser, where layout can be measured, and returns plain data. An
    // id is whole when its text does not overflow its own box and the box ends inside the row: one
    // ending at 310 in a row ending at 300 is not. A row with no id element counts as not whole.
    const ids = await rows.evaluateAll((items) =>
      items.map((item) => {
        const id = item.querySelector("span span");
        const row = item.getBoundingClientRect();
        const box = id?.getBoundingClientRect();
        return {
          id: item.getAttribute("data-node-id"),
          shown: id?.textContent,
          whole: id !== null && box !== undefined && id.scrollWidth <= id.clientWidth && box.right <= row.right,
        };
      }),
    );
    // An empty list would pass the next check without testing anything.
    expect(ids.length).toBeGreaterThan(10);
    // Comparing the offending rows with an empty list makes a failure print which ids were cut or
    // differ.
    expect(ids.filter((row) => row.shown !== row.id || !row.whole)).toEqual([]);

    await drawer.getByRole("button", { name: /sign out/ }).click();
    await page.getByRole("textbox", { name: "sign in or create your account" }).waitFor({ timeout: 15_000 });
    // Signing out ends the session but leaves the saved key in place.
    expect(await callBridge(page, "keys.has", "deepgram")).toBe(true);
  });
});
