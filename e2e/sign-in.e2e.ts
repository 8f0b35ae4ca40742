import { afterEach, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";
import { signInCodeFor } from "./harness/first-run";

// A fresh machine has no remote backend: the host starts the local development backend, whose
// sign-in codes land in its outbox instead of an inbox.

const signInScreen = (host: HostHandle) => host.page.getByRole("region", { name: "Sign in" });
// Only the signed-in panel has a header with the settings button.
const panelHeader = (host: HostHandle) => host.page.getByRole("button", { name: "Open settings" });

let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  // Cleared so that, if the next launch throws, the hook does not close this host a second time.
  host = undefined;
});

describe("signing in on a fresh machine", () => {
  it("takes the code from the outbox, lifts the sign-in screen and keeps the session across a restart", async () => {
    host = await launchHost();
    const { page } = host;
    await expect.poll(() => signInScreen(host!).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(page.getByRole("heading", { name: "The visual piece for cold calls." }).isVisible()).resolves.toBe(
      true,
    );

    await page.getByRole("textbox", { name: "sign in or create your account" }).fill("  first@talvo.test ");
    await page.getByRole("button", { name: "continue with email →" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor();

    const code = await signInCodeFor(host, "first@talvo.test");
    expect(code).toMatch(/^\d{6,10}$/);
    const wrong = code.startsWith("0") ? "1".repeat(code.length) : "0".repeat(code.length);
    await page.getByRole("textbox", { name: "sign-in code" }).fill(wrong);
    await page.getByRole("button", { name: "verify code →" }).click();
    await page.getByRole("alert").filter({ hasText: "Token has expired or is invalid" }).waitFor();

    await page.getByRole("textbox", { name: "sign-in code" }).fill(code);
    await page.getByRole("button", { name: "verify code →" }).click();
    await panelHeader(host).waitFor({ timeout: 15_000 });
    expect(await signInScreen(host).count()).toBe(0);

    await host.restart();
    await panelHeader(host).waitFor({ timeout: 15_000 });
    expect(await signInScreen(host).count()).toBe(0);
  });

  it("signs in from a talvo://auth link handed over by a second launch, logging it without the code", async () => {
    host = await launchHost();
    const { page } = host;
    await expect.poll(() => signInScreen(host!).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole("textbox", { name: "sign in or create your account" }).fill("link@talvo.test");
    await page.getByRole("button", { name: "continue with email →" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor();
    const code = await signInCodeFor(host, "link@talvo.test");
    const wrong = code.startsWith("0") ? "1".repeat(code.length) : "0".repeat(code.length);

    // The address is percent-encoded twice: `%2540` decodes to `%40`, and that to `@`.
    await host.launchSecond([`talvo://auth?email=link%2540talvo.test&code=${wrong}`]);
    await host.waitForLog("[page] [deep-link] verifyOtp failed:");
    // The failed link must leave the operator on the sign-in screen.
    expect(await signInScreen(host).isVisible()).toBe(true);

    await host.launchSecond([`talvo://auth?email=link%2540talvo.test&code=${code}`]);
    await panelHeader(host).waitFor({ timeout: 15_000 });
    const received = host.logs.filter((line) => line.startsWith("[page] [deep-link] received:"));
    // One line for each of the two links, the refused one included.
    expect(received).toHaveLength(2);
    expect(received.every((line) => line.includes("code=<redacted>"))).toBe(true);
    // Searches every line logged by the page, not just the two above, for the code that worked.
    expect(host.logs.filter((line) => line.startsWith("[page]")).some((line) => line.includes(code))).toBe(false);
  });
});
