import { describe, expect, it } from "vitest";
import { createKeyringStorage } from "./keyring-storage";
import { memoryKeyring } from "./test-fakes";

describe("keyring secure storage", () => {
  it("seals with a fresh IV each time and opens after a restart", async () => {
    const keyring = memoryKeyring();
    const storage = createKeyringStorage(keyring.entry);
    const first = await storage.seal("hello key");
    const second = await storage.seal("hello key");
    expect(first).not.toBe(second);
    expect(first).not.toContain("hello");
    const restarted = createKeyringStorage(keyring.entry);
    expect((await restarted.open(first)).text).toBe("hello key");
    expect((await restarted.open(second)).text).toBe("hello key");
  });

  it.each([
    [
      "a changed ciphertext byte",
      (parts: string[]) => {
        const body = Buffer.from(parts[4]!, "base64");
        body[0] = body[0]! ^ 1;
        parts[4] = body.toString("base64");
      },
    ],
    ["a changed auth tag", (parts: string[]) => (parts[3] = Buffer.alloc(16).toString("base64"))],
    ["another key id", (parts: string[]) => (parts[1] = "0123456789abcdef")],
    ["a truncated value", (parts: string[]) => parts.splice(3)],
  ])("refuses to open a value with %s", async (_case, tamper) => {
    const storage = createKeyringStorage(memoryKeyring().entry);
    const parts = (await storage.seal("hello key")).split(".");
    tamper(parts);
    await expect(storage.open(parts.join("."))).rejects.toThrow();
  });

  it("reports unavailable and refuses to seal when the keyring cannot be reached", async () => {
    const keyring = memoryKeyring();
    keyring.reachable = false;
    const storage = createKeyringStorage(keyring.entry);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.seal("x")).rejects.toThrow("not available");
    keyring.reachable = true;
    expect(keyring.secrets.size).toBe(0);
    expect(await storage.isAvailable()).toBe(true);
  });

  it("does not mistake an unreachable keyring for a missing master key", async () => {
    const keyring = memoryKeyring();
    const sealed = await createKeyringStorage(keyring.entry).seal("old key");
    const before = new Map(keyring.secrets);

    keyring.reachable = false;
    const restarted = createKeyringStorage(keyring.entry);
    await expect(restarted.seal("new key")).rejects.toThrow();
    keyring.reachable = true;

    expect(keyring.secrets).toEqual(before);
    expect((await restarted.open(sealed)).text).toBe("old key");
    const again = await restarted.seal("new key");
    expect(again.split(".")[1]).toBe(sealed.split(".")[1]);
  });

  it("keeps old master keys when the current pointer is lost, so old values still open", async () => {
    const keyring = memoryKeyring();
    const sealed = await createKeyringStorage(keyring.entry).seal("old key");
    keyring.secrets.delete("Talvo/vault-master-key-current");

    const restarted = createKeyringStorage(keyring.entry);
    const fresh = await restarted.seal("new key");
    expect(fresh.split(".")[1]).not.toBe(sealed.split(".")[1]);
    expect((await restarted.open(sealed)).text).toBe("old key");
    expect((await restarted.open(fresh)).text).toBe("new key");
  });
});
