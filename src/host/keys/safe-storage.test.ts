import { describe, expect, it } from "vitest";
import { createSafeStorage, type SafeStorageLike } from "./safe-storage";

function fakeSafeStorage(backend: string | undefined): SafeStorageLike {
  return {
    isAsyncEncryptionAvailable: async () => true,
    encryptStringAsync: async (text) => Buffer.from(`enc:${text}`),
    decryptStringAsync: async (data) => ({ result: data.toString("utf8").slice(4), shouldReEncrypt: false }),
    ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
  };
}

describe("safeStorage as secure storage", () => {
  it.each([
    ["linux", "basic_text", false],
    ["linux", "gnome_libsecret", true],
    ["linux", "kwallet6", true],
    ["darwin", undefined, true],
  ])("on %s with the %s store can seal: %s", async (platform, backend, expected) => {
    const storage = createSafeStorage(fakeSafeStorage(backend), platform);
    expect(await storage.isAvailable()).toBe(expected);
    if (expected) expect((await storage.open(await storage.seal("dg-key"))).text).toBe("dg-key");
    else await expect(storage.seal("dg-key")).rejects.toThrow("not available");
  });
});
