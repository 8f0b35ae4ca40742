import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createKeyVault, VAULT_FILE_NAME } from "./key-vault";
import { createKeyringStorage } from "./keyring-storage";
import { osKeyringEntry } from "./os-keyring";

// The real OS keyring: on Linux a Secret Service on the D-Bus session bus (scripts/with-keyring.sh
// provides one). Runs wherever a session bus exists; a private service name keeps real keys safe.
const hasSessionBus = process.platform !== "linux" || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const service = `Talvo-test-${randomBytes(4).toString("hex")}`;
const accounts = new Set(["vault-master-key-current", "vault-availability-probe"]);

describe.skipIf(!hasSessionBus)("key vault on the OS keyring", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const account of accounts)
      await osKeyringEntry(service, account)
        .deleteCredential()
        .catch(() => false);
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("stores keys encrypted and reads them back after a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "talvo-keyring-"));
    dirs.push(dir);
    const vault = createKeyVault({ userDataDir: dir, storage: createKeyringStorage(osKeyringEntry, service) });
    expect(await vault.encryptionAvailable()).toBe(true);
    await vault.set("anthropic", "sk-ant-api03-real-keyring-test");
    await vault.set("deepgram", "dg-real-keyring-test");

    const fileText = await readFile(join(dir, VAULT_FILE_NAME), "utf8");
    expect(fileText).not.toContain("real-keyring-test");
    for (const sealed of Object.values(JSON.parse(fileText).entries) as string[])
      accounts.add(`vault-master-key-${sealed.split(".")[1]}`);

    const restarted = createKeyVault({ userDataDir: dir, storage: createKeyringStorage(osKeyringEntry, service) });
    expect(await restarted.read("anthropic")).toBe("sk-ant-api03-real-keyring-test");
    expect(await restarted.read("deepgram")).toBe("dg-real-keyring-test");
  });
});
