import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../bridge";
import type { Provider } from "../schemas";
import { setLogSink } from "../../shared/log";
import { askKeySaved, readDeepgramKey, saveKey } from "./keys";

function installBridge(bridge: unknown) {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
}

function vault(initial: Partial<Record<Provider, string>> = {}) {
  const stored: Partial<Record<Provider, string>> = { ...initial };
  return {
    stored,
    keys: {
      has: vi.fn(async (provider: Provider) => stored[provider] !== undefined),
      set: vi.fn(async (provider: Provider, value: string) => {
        stored[provider] = value;
      }),
      getDeepgram: vi.fn(async () => stored.deepgram ?? null),
    },
  };
}

const refusing = (failure: unknown) => ({ keys: { set: vi.fn(async () => Promise.reject(failure)) } });

let logged: string[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  restoreLog = setLogSink((_level, line, details) => logged.push([line, ...details.map(String)].join(" ")));
});
afterEach(() => {
  restoreLog();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe("saveKey", () => {
  it("stores the key without the spaces around it", async () => {
    const { stored, keys } = vault();
    installBridge({ keys });
    await expect(saveKey("deepgram", "  dg-secret-1 \n")).resolves.toEqual({ ok: true });
    expect(keys.set).toHaveBeenCalledWith("deepgram", "dg-secret-1");
    expect(stored).toEqual({ deepgram: "dg-secret-1" });
  });

  it.each(["", " \t\n "])("sends nothing for the empty key %j", async (typed) => {
    const { keys } = vault();
    installBridge({ keys });
    await expect(saveKey("anthropic", typed)).resolves.toEqual({ ok: false, problem: "empty" });
    expect(keys.set).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ["no bridge", undefined],
    ["a host without key operations", {}],
    ["a host that can only ask", { keys: { has: async () => false } }],
  ])("answers no-host with %s", async (_case, bridge) => {
    installBridge(bridge);
    await expect(saveKey("anthropic", "sk-ant-secret")).resolves.toEqual({ ok: false, problem: "no-host" });
  });

  it.each([
    ["secure storage cannot encrypt", new Error("OS encryption is not available."), "OS encryption is not available."],
    [
      "the vault cannot be read",
      new Error("The key vault could not be read, so nothing was changed."),
      "The key vault could not be read, so nothing was changed.",
    ],
    [
      "the connection drops",
      new Error("The connection to the Talvo host was lost."),
      "The connection to the Talvo host was lost.",
    ],
    ["the host rejects with a bare text", "refused", "refused"],
  ])("gives the host's reason when %s, and logs it without the key", async (_case, failure, reason) => {
    installBridge(refusing(failure));
    await expect(saveKey("anthropic", "sk-ant-secret")).resolves.toEqual({ ok: false, problem: "refused", reason });
    expect(logged).toEqual([`[keys] could not save the anthropic key: ${reason}`]);
    expect(logged.join("\n")).not.toContain("sk-ant-secret");
  });
});

describe("askKeySaved", () => {
  it.each([
    ["saved", { deepgram: "dg-1" }, "saved"],
    ["not-set", { anthropic: "sk-ant-1" }, "not-set"],
  ] as const)("answers %s from the host", async (_case, initial, expected) => {
    installBridge({ keys: vault(initial).keys });
    await expect(askKeySaved("deepgram")).resolves.toBe(expected);
  });

  it("answers no-host without a host, and rejects a failed or unreadable answer", async () => {
    await expect(askKeySaved("deepgram")).resolves.toBe("no-host");
    installBridge({ keys: { has: async () => Promise.reject(new Error("vault locked")) } });
    await expect(askKeySaved("deepgram")).rejects.toThrow("vault locked");
    installBridge({ keys: { has: async () => "yes" } });
    await expect(askKeySaved("deepgram")).rejects.toThrow(/unexpected form/);
  });
});

describe("readDeepgramKey", () => {
  it.each([
    ["the stored key", { deepgram: "dg-1" }, "dg-1"],
    ["empty when only the Anthropic key is stored", { anthropic: "sk-ant-x" }, ""],
  ])("gives %s", async (_case, initial, expected) => {
    installBridge({ keys: vault(initial).keys });
    expect(await readDeepgramKey()).toBe(expected);
  });

  it("gives the empty string without a host", async () => {
    expect(await readDeepgramKey()).toBe("");
  });
});
