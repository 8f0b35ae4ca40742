import { afterEach, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { acknowledgeConsent, completeFirstRun, firstRunStates, signInWithCode } from "./harness/first-run";

// A new account on a new machine meets the first-run layers one after another, each only once the
// one before is done; an acknowledged, finished first run never comes back after a restart.

const ANTHROPIC_KEY = "sk-ant-first-run-e2e";

const consentGate = (host: HostHandle) => host.page.getByRole("dialog", { name: "You are responsible for the call." });
const welcome = (host: HostHandle) => host.page.getByRole("dialog", { name: "Welcome" });
const onboarding = (host: HostHandle) => host.page.getByRole("dialog", { name: "Set up Talvo" });

let host: HostHandle | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe("the first run of a new account", () => {
  it("asks for consent, welcomes, sets up keys and microphone, and stays out of the way after a restart", async () => {
    host = await launchHost({ fakeMedia: true });
    const { page } = host;
    await signInWithCode(host, "fresh@talvo.test");

    // Consent first: nothing after it starts while it is up.
    await consentGate(host).waitFor({ timeout: 15_000 });
    expect(await firstRunStates(page)).toEqual({ consent: "shown", welcome: "pending", onboarding: "pending" });
    await expect(
      consentGate(host).getByRole("button", { name: "tick both cards and pick a jurisdiction" }).isDisabled(),
    ).resolves.toBe(true);
    await acknowledgeConsent(page, "United Kingdom");

    // Then the welcome, which hands over to the onboarding steps.
    await welcome(host).waitFor({ timeout: 5000 });
    expect(await onboarding(host).count()).toBe(0);
    await welcome(host).getByRole("button", { name: "Skip welcome" }).click();

    await onboarding(host).getByText("1 of 3").waitFor({ timeout: 5000 });
    await onboarding(host).getByLabel("paste key").fill(`  ${ANTHROPIC_KEY}  `);
    await onboarding(host).getByRole("button", { name: "save & continue →" }).click();
    await onboarding(host).getByText("saved · advancing").waitFor();
    await onboarding(host).getByText("2 of 3").waitFor({ timeout: 5000 });
    expect(await callBridge(page, "keys.has", "anthropic")).toBe(true);
    expect(await callBridge(page, "keys.has", "deepgram")).toBe(false);

    await onboarding(host).getByRole("button", { name: "skip" }).click();
    await onboarding(host).getByText("3 of 3").waitFor();
    await onboarding(host).getByRole("button", { name: "grant microphone access" }).click();
    await onboarding(host).getByRole("button", { name: "● granted" }).waitFor();
    await onboarding(host).waitFor({ state: "detached", timeout: 5000 });
    expect(await firstRunStates(page)).toEqual({ consent: "done", welcome: "done", onboarding: "done" });

    // The acknowledgement lives on the account, the rest on this machine: none of it shows again.
    await host.restart();
    await completeFirstRun(host.page);
    expect(await firstRunStates(host.page)).toEqual({ consent: "done", welcome: "done", onboarding: "done" });
    expect(await consentGate(host).count()).toBe(0);
    expect(await welcome(host).count()).toBe(0);
    expect(await onboarding(host).count()).toBe(0);
  });

  it("gets a new account through every layer without saving anything", async () => {
    host = await launchHost();
    await signInWithCode(host, "skipper@talvo.test");
    await completeFirstRun(host.page);
    expect(await firstRunStates(host.page)).toEqual({ consent: "done", welcome: "done", onboarding: "done" });
    await host.page.getByRole("button", { name: "Open settings" }).click({ timeout: 5000 });
    expect(await callBridge(host.page, "keys.has", "anthropic")).toBe(false);
  });
});
