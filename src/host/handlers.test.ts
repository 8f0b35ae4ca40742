import { describe, expect, it, vi } from "vitest";
import { createHostHandlers } from "./handlers";
import type { RecordStore } from "./records";
import type { HostServices } from "./services";

function setup(records = {} as RecordStore) {
  const read = vi.fn(async (provider: string) => (provider === "deepgram" ? "dg-secret" : "anthropic-secret"));
  const services = {
    keys: { has: vi.fn(), set: vi.fn(), clear: vi.fn(), encryptionAvailable: vi.fn(), read },
    router: { match: vi.fn(), prewarm: vi.fn() },
    updates: { start: vi.fn(), check: vi.fn(), install: vi.fn(), stop: vi.fn() },
  } as unknown as HostServices;
  const openExternal = vi.fn(async (_url: string) => undefined);
  const quit = vi.fn();
  const push = vi.fn();
  const handlers = createHostHandlers({ records, services, appVersion: "0.2.0", openExternal, quit, push });
  return { handlers, openExternal, quit, read, push, services };
}

describe("host handlers", () => {
  it("reads only the Deepgram key, whatever is passed", async () => {
    const { handlers, read } = setup();
    const getDeepgram = handlers["keys.getDeepgram"] as (...args: unknown[]) => Promise<string | null>;
    expect(await getDeepgram()).toBe("dg-secret");
    expect(await getDeepgram("anthropic")).toBe("dg-secret");
    expect(read.mock.calls).toEqual([["deepgram"], ["deepgram"]]);
  });

  it.each([
    ["https://talvo.app/legal/terms", "https://talvo.app/legal/terms"],
    ["HTTP://EXAMPLE.COM", "http://example.com/"],
    ["https://me:pw@example.com/", null],
    ["file:///etc/passwd", null],
    ["mailto:a@b.c", null],
    [42, null],
  ])("openExternal(%j) opens %j, and always completes", async (url, opened) => {
    const { handlers, openExternal } = setup();
    await expect(handlers.openExternal(url)).resolves.toBeUndefined();
    expect(openExternal.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it("openExternal completes even when the system opener fails", async () => {
    const { handlers, openExternal } = setup();
    openExternal.mockRejectedValueOnce(new Error("no opener"));
    await expect(handlers.openExternal("https://talvo.app")).resolves.toBeUndefined();
  });

  it("answers the version, ping and quit", async () => {
    const { handlers, quit } = setup();
    expect(await handlers.appVersion()).toBe("0.2.0");
    expect(await handlers.ping()).toBeUndefined();
    await handlers.quit();
    expect(quit).toHaveBeenCalledOnce();
  });

  it("opens the records folder the host names, as a file address, and completes when the opener fails", async () => {
    const records = { sessions: { dir: async () => "/data/Talvo/sessions folder" } } as unknown as RecordStore;
    const { handlers, openExternal } = setup(records);
    await handlers["sessions.openDir"]();
    expect(openExternal).toHaveBeenCalledWith("file:///data/Talvo/sessions%20folder");
    openExternal.mockRejectedValueOnce(new Error("no opener"));
    await expect(handlers["sessions.openDir"]()).resolves.toBeUndefined();
  });

  it("announces each key stored or cleared, without the key, and nothing for a write that failed", async () => {
    const { handlers, push, services } = setup();
    await handlers["keys.set"]("anthropic", "sk-ant-secret");
    await handlers["keys.clear"]("deepgram");
    vi.mocked(services.keys.set).mockRejectedValueOnce(new Error("OS secure storage is unavailable"));
    await expect(handlers["keys.set"]("deepgram", "dg-secret")).rejects.toThrow("unavailable");
    expect(push.mock.calls).toEqual([
      ["keyChange", { provider: "anthropic", saved: true }],
      ["keyChange", { provider: "deepgram", saved: false }],
    ]);
  });
});
