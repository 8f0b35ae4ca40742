import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AsyncEntry, findCredentialsAsync } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, launchHost, settleBridge, type HostHandle } from "./harness";
import { startModelApiStandIn, type ModelApiStandIn } from "./stand-ins/model-api";

// The key vault and the model router through the real host: keys go in from the page, are
// sealed with the OS keyring (scripts/with-keyring.sh provides one), and the Anthropic key is
// used only inside the host.

const hasSessionBus = process.platform !== "linux" || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const DEEPGRAM = `dg-e2e-${randomBytes(6).toString("hex")}`;
const ANTHROPIC = `sk-ant-api03-e2e-${randomBytes(6).toString("hex")}`;
const KEYRING_SERVICE = `Talvo-e2e-${randomBytes(4).toString("hex")}`;

const request = {
  currentNodeId: "opener",
  currentPrompt: "Have you got a minute?",
  candidates: [
    { id: "objection_cost", trigger: "too expensive", prompt: "I hear you on cost." },
    { id: "callback_offer", trigger: "call me later", prompt: "When suits you?" },
  ],
  utterance: "honestly it sounds too pricey",
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(!hasSessionBus)("keys and model routing through the host", () => {
  let api: ModelApiStandIn;
  let host: HostHandle;

  beforeAll(async () => {
    api = await startModelApiStandIn({ answer: "objection_cost", apiKey: ANTHROPIC });
    host = await launchHost({ env: { TALVO_ANTHROPIC_BASE_URL: api.url, TALVO_KEYRING_SERVICE: KEYRING_SERVICE } });
  });
  afterAll(async () => {
    await host?.close();
    await api?.close();
    const left = await findCredentialsAsync(KEYRING_SERVICE).catch(() => []);
    for (const { account } of left)
      await new AsyncEntry(KEYRING_SERVICE, account).deleteCredential().catch(() => false);
  });

  it("fails a match without a stored Anthropic key, sending nothing", async () => {
    expect(await settleBridge(host.page, "matcher.match", request)).toEqual({
      ok: false,
      message: "Anthropic API key not configured. Add it in ⚙ → API keys.",
    });
    expect(api.requests).toHaveLength(0);
  });

  it("keeps keys saved from the page across a restart, never in the clear on disk", async () => {
    expect(await callBridge(host.page, "keys.encryptionAvailable")).toBe(true);
    await callBridge(host.page, "keys.set", "deepgram", DEEPGRAM);
    await callBridge(host.page, "keys.set", "anthropic", ANTHROPIC);

    await host.restart();
    expect(await callBridge(host.page, "keys.has", "deepgram")).toBe(true);
    expect(await callBridge(host.page, "keys.has", "anthropic")).toBe(true);
    expect(await callBridge(host.page, "keys.getDeepgram")).toBe(DEEPGRAM);

    for (const file of await filesUnder(host.userDataDir)) {
      const bytes = await readFile(file);
      for (const secret of [DEEPGRAM, ANTHROPIC]) {
        expect(bytes.includes(secret), `${secret} in ${file}`).toBe(false);
        expect(bytes.includes(Buffer.from(secret).toString("base64")), `${secret} (base64) in ${file}`).toBe(false);
      }
    }
  });

  it("gives the page no way to read the Anthropic key", async () => {
    const seen = await host.page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { talvoCoach: { keys: Record<string, (...args: unknown[]) => Promise<unknown>> } }
      ).talvoCoach;
      const answers: unknown[] = [];
      for (const argument of ["anthropic", { provider: "anthropic" }, undefined]) {
        answers.push(await bridge.keys.getDeepgram!(argument).catch((error: Error) => error.message));
      }
      const storage = (globalThis as unknown as { localStorage: object }).localStorage;
      return { members: Object.keys(bridge.keys).sort(), answers, storage: JSON.stringify(storage) };
    });
    expect(seen.members).toEqual(["clear", "encryptionAvailable", "getDeepgram", "has", "set"]);
    expect(seen.answers).toEqual([DEEPGRAM, DEEPGRAM, DEEPGRAM]);
    expect(seen.storage + (await host.page.content())).not.toContain(ANTHROPIC);
    expect(host.logs.join("\n")).not.toContain(ANTHROPIC);
  });

  it("routes matcher.match through the model service with the stored key", async () => {
    await callBridge(host.page, "matcher.prewarm");
    const result = await callBridge(host.page, "matcher.match", request);
    expect(result).toMatchObject({ nodeId: "objection_cost", rawResponse: "objection_cost" });
    expect(result.latencyMs).toBeGreaterThan(0);
    const sent = api.requests.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${ANTHROPIC}`);
    expect(sent.body).toMatchObject({ model: "claude-haiku-4-5", max_tokens: 16, temperature: 0 });

    api.setAnswer("pricing_page");
    expect((await callBridge(host.page, "matcher.match", request)).nodeId).toBe("NO_MATCH");
  });

  it("forgets a cleared key", async () => {
    await callBridge(host.page, "keys.clear", "anthropic");
    expect(await callBridge(host.page, "keys.has", "anthropic")).toBe(false);
    expect(await callBridge(host.page, "keys.getDeepgram")).toBe(DEEPGRAM);
    const failed = await settleBridge(host.page, "matcher.match", request);
    expect(failed).toMatchObject({ ok: false, message: "Anthropic API key not configured. Add it in ⚙ → API keys." });
  });
});

describe("keys on a system without usable secure storage", () => {
  let host: HostHandle;
  beforeAll(async () => {
    // No Secret Service reachable: the keyring answers nothing and refuses writes.
    host = await launchHost({
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/talvo-bus", TALVO_KEYRING_SERVICE: KEYRING_SERVICE },
    });
  });
  afterAll(async () => {
    await host?.close();
  });

  it("reports encryption unavailable and refuses to store, writing nothing", async () => {
    expect(await callBridge(host.page, "keys.encryptionAvailable")).toBe(false);
    const saved = await settleBridge(host.page, "keys.set", "deepgram", DEEPGRAM);
    // What went wrong, and what the operator does about it.
    expect(saved).toEqual({
      ok: false,
      message: expect.stringMatching(
        /^OS secure storage is unavailable on this system, so the key was not saved\. Start your desktop's keyring .*sudo apt-get install gnome-keyring$/,
      ),
    });
    expect(await callBridge(host.page, "keys.has", "deepgram")).toBe(false);
    expect(await callBridge(host.page, "keys.getDeepgram")).toBeNull();
    for (const file of await filesUnder(host.userDataDir))
      expect((await readFile(file)).includes(DEEPGRAM), file).toBe(false);
  });
});
