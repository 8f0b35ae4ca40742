import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../bridge/bridge";
import { clearKey, saveKey } from "../bridge/page/keys";
import { refreshModelRouting, useModelRouting, watchModelRouting } from "./model-routing";

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  useModelRouting.setState({ status: "unknown" });
});

describe("model routing status", () => {
  it.each([
    ["a key is stored", async () => "saved" as const, "on"],
    ["no key is stored", async () => "not-set" as const, "off"],
    ["there is no host to ask", async () => "no-host" as const, "on"],
    ["the question fails", async () => Promise.reject(new Error("vault locked")), "on"],
  ])("is %s → %s", async (_name, ask, status) => {
    expect(await refreshModelRouting(ask)).toBe(status === "on");
    expect(useModelRouting.getState().status).toBe(status);
  });

  it("looks again whenever a key is saved or cleared in the page", async () => {
    let stored = false;
    const has = vi.fn(async () => stored);
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
      keys: { has, set: async () => undefined, clear: async () => undefined },
    };
    const stop = watchModelRouting();
    try {
      await vi.waitFor(() => expect(useModelRouting.getState().status).toBe("off"));
      stored = true;
      await saveKey("anthropic", " sk-ant-key ");
      await vi.waitFor(() => expect(useModelRouting.getState().status).toBe("on"));
      stored = false;
      await clearKey("anthropic");
      await vi.waitFor(() => expect(useModelRouting.getState().status).toBe("off"));
    } finally {
      stop();
    }
    expect(has).toHaveBeenCalledWith("anthropic");
  });
});
