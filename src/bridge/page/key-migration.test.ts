import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Provider } from "../schemas";

type KeyMigration = typeof import("./key-migration");

let lines: string[];
let restoreLog: () => void = () => undefined;

// Each page load gets fresh modules, so the once-per-load flag starts unset.
async function freshModule(): Promise<KeyMigration> {
  vi.resetModules();
  const { setLogSink } = await import("../../shared/log");
  restoreLog = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(" ")));
  return import("./key-migration");
}

function fakeVault(initial: Partial<Record<Provider, string>> = {}) {
  const stored: Partial<Record<Provider, string>> = { ...initial };
  const keys = {
    has: vi.fn(async (provider: Provider) => stored[provider] !== undefined),
    set: vi.fn(async (provider: Provider, value: string) => {
      stored[provider] = value;
    }),
  };
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { keys };
  return { stored, keys };
}

beforeEach(() => {
  localStorage.clear();
  lines = [];
});
afterEach(() => {
  restoreLog();
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("legacy key migration", () => {
  it("moves both legacy entries into an empty vault and removes them", async () => {
    localStorage.setItem("talvo-coach-anthropic-key", "sk-ant-legacy");
    localStorage.setItem("talvo-coach-deepgram-key", "dg-legacy");
    const { stored, keys } = fakeVault();
    await (await freshModule()).migrateLegacyKeys();
    expect(stored).toEqual({ anthropic: "sk-ant-legacy", deepgram: "dg-legacy" });
    expect(keys.set.mock.calls.map(([provider]) => provider)).toEqual(["anthropic", "deepgram"]);
    expect(localStorage.length).toBe(0);
    expect(lines).toEqual([
      "[keys] moved the anthropic key into the host's encrypted storage",
      "[keys] moved the deepgram key into the host's encrypted storage",
    ]);
  });

  it("never overwrites a key already in the vault and leaves that legacy entry alone", async () => {
    localStorage.setItem("talvo-coach-deepgram-key", "dg-legacy");
    const { stored, keys } = fakeVault({ deepgram: "dg-vault" });
    await (await freshModule()).migrateLegacyKeys();
    expect(stored.deepgram).toBe("dg-vault");
    expect(keys.set).not.toHaveBeenCalled();
    expect(localStorage.getItem("talvo-coach-deepgram-key")).toBe("dg-legacy");
  });

  it("keeps the legacy entry when storing fails and goes on with the next provider", async () => {
    localStorage.setItem("talvo-coach-anthropic-key", "sk-ant-legacy");
    localStorage.setItem("talvo-coach-deepgram-key", "dg-legacy");
    const { stored, keys } = fakeVault();
    keys.set.mockImplementationOnce(async () => {
      throw new Error("OS secure storage is unavailable");
    });
    await (await freshModule()).migrateLegacyKeys();
    expect(localStorage.getItem("talvo-coach-anthropic-key")).toBe("sk-ant-legacy");
    expect(stored).toEqual({ deepgram: "dg-legacy" });
    expect(lines[0]).toBe("[keys] bootstrap failed for anthropic OS secure storage is unavailable");
  });

  it("runs only once per page load", async () => {
    const { keys } = fakeVault();
    const module = await freshModule();
    await Promise.all([module.migrateLegacyKeys(), module.migrateLegacyKeys()]);
    await module.migrateLegacyKeys();
    expect(keys.has).toHaveBeenCalledTimes(2);
  });

  it("does nothing without a host", async () => {
    localStorage.setItem("talvo-coach-deepgram-key", "dg-legacy");
    await expect((await freshModule()).migrateLegacyKeys()).resolves.toBeUndefined();
    expect(localStorage.getItem("talvo-coach-deepgram-key")).toBe("dg-legacy");
  });
});
