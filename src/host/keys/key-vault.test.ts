import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../shared/log";
import { createKeyVault, VAULT_FILE_NAME } from "./key-vault";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "./secure-storage";
import { memorySecureStorage } from "./test-fakes";

const DEEPGRAM = "dg-secret-1234567890";
const ANTHROPIC = "sk-ant-api03-secret-abcdef";

let dir: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-vault-"));
  lines = [];
  restoreLog = setLogSink((_level, line, details) => lines.push([line, ...details.map(String)].join(" ")));
});
afterEach(async () => {
  restoreLog();
  await rm(dir, { recursive: true, force: true });
});

async function folderText(): Promise<string> {
  const names = await readdir(dir);
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), "utf8")));
  return texts.join("\n");
}

describe("key vault", () => {
  it("stores, reads and clears keys per provider, and keeps them across a restart", async () => {
    const storage = memorySecureStorage();
    const vault = createKeyVault({ userDataDir: dir, storage });
    await vault.set("deepgram", `  ${DEEPGRAM}\n`);
    await vault.set("anthropic", ANTHROPIC);

    const restarted = createKeyVault({ userDataDir: dir, storage });
    expect(await restarted.read("deepgram")).toBe(DEEPGRAM);
    expect(await restarted.read("anthropic")).toBe(ANTHROPIC);
    expect(await restarted.has("anthropic")).toBe(true);

    await restarted.clear("anthropic");
    expect(await restarted.has("anthropic")).toBe(false);
    expect(await restarted.read("deepgram")).toBe(DEEPGRAM);
    await restarted.clear("anthropic"); // clearing an absent key is fine
  });

  it("never writes a key in the clear", async () => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    await vault.set("deepgram", DEEPGRAM);
    await vault.set("anthropic", ANTHROPIC);
    const text = await folderText();
    expect(text).not.toContain(DEEPGRAM);
    expect(text).not.toContain(ANTHROPIC);
    expect(lines.join("\n")).not.toContain("secret");
  });

  it("answers null for a provider with no key, whatever the other holds", async () => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    expect(await vault.read("deepgram")).toBeNull();
    await vault.set("anthropic", ANTHROPIC);
    expect(await vault.read("deepgram")).toBeNull();
    expect(await vault.has("deepgram")).toBe(false);
  });

  it.each([
    ["secure storage reports it cannot encrypt", (s: ReturnType<typeof memorySecureStorage>) => (s.available = false)],
    ["sealing fails", (s: ReturnType<typeof memorySecureStorage>) => (s.failSeal = true)],
  ])("fails to store, writing nothing, when %s", async (_case, breakStorage) => {
    const storage = Object.assign(memorySecureStorage(), { remedy: "Unlock the keyring, then save the key again." });
    const vault = createKeyVault({ userDataDir: dir, storage });
    breakStorage(storage);
    // What went wrong, then what to do about it.
    await expect(vault.set("deepgram", DEEPGRAM)).rejects.toThrow(
      `${ENCRYPTION_UNAVAILABLE_MESSAGE} Unlock the keyring, then save the key again.`,
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it("reports encryption unavailable when the check itself fails", async () => {
    const storage = memorySecureStorage();
    storage.isAvailable = async () => {
      throw new Error("no bus");
    };
    expect(await createKeyVault({ userDataDir: dir, storage }).encryptionAvailable()).toBe(false);
  });

  it.each(["", "   "])("refuses an empty key %j", async (value) => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    await expect(vault.set("deepgram", value)).rejects.toThrow("The key is empty.");
  });

  it("keeps both keys when two saves run at once", async () => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    await Promise.all([vault.set("deepgram", DEEPGRAM), vault.set("anthropic", ANTHROPIC)]);
    expect(await vault.read("deepgram")).toBe(DEEPGRAM);
    expect(await vault.read("anthropic")).toBe(ANTHROPIC);
  });

  it("does not open an entry moved into another provider's slot", async () => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    await vault.set("anthropic", ANTHROPIC);
    const file = join(dir, VAULT_FILE_NAME);
    const stored = JSON.parse(await readFile(file, "utf8"));
    await writeFile(file, JSON.stringify({ version: 1, entries: { deepgram: stored.entries.anthropic } }));
    expect(await vault.read("deepgram")).toBeNull();
  });

  it("treats a key it cannot decrypt (another machine, lost master key) as not stored", async () => {
    const storage = memorySecureStorage();
    const vault = createKeyVault({ userDataDir: dir, storage });
    await vault.set("deepgram", DEEPGRAM);
    storage.forget();
    expect(await vault.has("deepgram")).toBe(false);
    await vault.set("deepgram", "dg-new");
    expect(await vault.read("deepgram")).toBe("dg-new");
  });

  it("seals a key again when the secure storage asks for it, keeping the value", async () => {
    const storage = memorySecureStorage();
    const vault = createKeyVault({ userDataDir: dir, storage });
    await vault.set("deepgram", DEEPGRAM);
    await vault.set("anthropic", ANTHROPIC);
    const file = join(dir, VAULT_FILE_NAME);
    const before = JSON.parse(await readFile(file, "utf8")).entries;
    storage.rotate();

    expect(await vault.read("deepgram")).toBe(DEEPGRAM);
    const after = JSON.parse(await readFile(file, "utf8")).entries;
    expect(after.deepgram).not.toBe(before.deepgram);
    expect(after.anthropic).toBe(before.anthropic);
    const seals = storage.seals;
    expect(await vault.read("deepgram")).toBe(DEEPGRAM); // the new sealing is current: no rewrite
    expect(storage.seals).toBe(seals);
  });

  it("still answers the key when sealing it again fails", async () => {
    const storage = memorySecureStorage();
    const vault = createKeyVault({ userDataDir: dir, storage });
    await vault.set("deepgram", DEEPGRAM);
    storage.rotate();
    storage.failSeal = true;
    expect(await vault.read("deepgram")).toBe(DEEPGRAM);
    expect(lines.some((line) => line.startsWith("[keys] could not seal the deepgram key again"))).toBe(true);
  });

  it("refuses a change when the vault file exists but cannot be read, keeping the other key", async () => {
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    await vault.set("anthropic", ANTHROPIC);
    const file = join(dir, VAULT_FILE_NAME);
    await rm(file);
    await mkdir(file); // reading it now fails with EISDIR, not "missing"
    await expect(vault.set("deepgram", DEEPGRAM)).rejects.toThrow("The key vault could not be read");
    await expect(vault.clear("anthropic")).rejects.toThrow("The key vault could not be read");
    expect(await vault.read("deepgram")).toBeNull();
  });

  it("moves a damaged vault file aside and starts afresh", async () => {
    await writeFile(join(dir, VAULT_FILE_NAME), "{not json");
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    expect(await vault.read("deepgram")).toBeNull();
    await vault.set("deepgram", DEEPGRAM);
    expect(await vault.read("deepgram")).toBe(DEEPGRAM);
    const names = await readdir(dir);
    expect(names.filter((name) => name.startsWith(`${VAULT_FILE_NAME}.damaged-`))).toHaveLength(1);
  });

  // A read that moved the file could move aside a good file saved just after it read the damaged text.
  it("leaves a damaged file in place on reads: only a change, which runs alone, moves it", async () => {
    await writeFile(join(dir, VAULT_FILE_NAME), "{not json");
    const vault = createKeyVault({ userDataDir: dir, storage: memorySecureStorage() });
    expect(await vault.has("anthropic")).toBe(false);
    expect(await vault.read("deepgram")).toBeNull();
    expect(await readdir(dir)).toEqual([VAULT_FILE_NAME]);
    expect(lines.filter((line) => line.includes("damaged"))).toHaveLength(1);
  });
});
