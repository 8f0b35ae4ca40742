import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "./secure-storage";

// Secure storage over the OS keyring (Secret Service on Linux, Keychain on macOS). The keyring
// holds random 256-bit master keys; values are sealed with AES-256-GCM under one of them.
//
// A keyring read answers null both when an entry is absent and when the keyring cannot be
// reached, so "no master key yet" is only concluded after a write to the keyring has succeeded.
// Master keys are never overwritten: each has its own id, the sealed text names the id it was
// sealed under, and a "current" pointer entry names the one new seals use. A keyring that answers
// null by mistake therefore costs at most a new master key, never the old ones.

/** The slice of `@napi-rs/keyring`'s AsyncEntry that this module uses. */
export interface KeyringEntry {
  getSecret(): Promise<number[] | null>;
  setSecret(secret: Uint8Array): Promise<void>;
  deleteCredential(): Promise<boolean>;
}
export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = "Talvo";
const CURRENT_ACCOUNT = "vault-master-key-current";
const PROBE_ACCOUNT = "vault-availability-probe";
const masterAccount = (id: string) => `vault-master-key-${id}`;

const SEAL_PREFIX = "k1";
const ID_PATTERN = /^[0-9a-f]{16}$/;

/** Where the keyring lives and how it comes back, for the message of a key that could not be saved. */
export function keyringRemedy(platform: string): string {
  if (platform === "darwin") return "Unlock your login keychain (in Keychain Access), then save the key again.";
  if (platform === "win32")
    return "Sign in to Windows with your own account (Credential Manager), then save the key again.";
  return "Start your desktop's keyring (GNOME Keyring or KWallet, unlocked when you log in), then save the key again; a machine without one needs: sudo apt-get install gnome-keyring";
}

export function createKeyringStorage(
  entry: KeyringEntryFactory,
  service = KEYRING_SERVICE,
  platform: string = process.platform,
): SecureStorage {
  const masters = new Map<string, Buffer>();
  let currentId: string | null = null;

  async function readSecret(account: string): Promise<Buffer | null> {
    try {
      const secret = await entry(service, account).getSecret();
      return secret ? Buffer.from(secret) : null;
    } catch {
      return null;
    }
  }

  async function probe(): Promise<boolean> {
    const probeEntry = entry(service, PROBE_ACCOUNT);
    try {
      await probeEntry.setSecret(randomBytes(8));
      await probeEntry.deleteCredential().catch(() => false);
      return true;
    } catch {
      return false;
    }
  }

  async function master(id: string): Promise<Buffer | null> {
    const known = masters.get(id);
    if (known) return known;
    const secret = await readSecret(masterAccount(id));
    if (secret?.length !== 32) return null;
    masters.set(id, secret);
    return secret;
  }

  async function currentMaster(): Promise<{ id: string; key: Buffer }> {
    if (currentId) {
      const key = await master(currentId);
      if (key) return { id: currentId, key };
    }
    const pointer = (await readSecret(CURRENT_ACCOUNT))?.toString("utf8");
    if (pointer && ID_PATTERN.test(pointer)) {
      const key = await master(pointer);
      if (key) {
        currentId = pointer;
        return { id: pointer, key };
      }
    }
    // Nothing usable found. Only a keyring that takes writes may get a new master key.
    if (!(await probe())) throw new Error("The OS keyring is not available.");
    const id = randomBytes(8).toString("hex");
    const key = randomBytes(32);
    await entry(service, masterAccount(id)).setSecret(key);
    const stored = await readSecret(masterAccount(id));
    if (!stored?.equals(key)) throw new Error("The OS keyring did not keep the master key.");
    await entry(service, CURRENT_ACCOUNT).setSecret(Buffer.from(id, "utf8"));
    masters.set(id, key);
    currentId = id;
    return { id, key };
  }

  return {
    remedy: keyringRemedy(platform),

    async isAvailable() {
      // A readable pointer proves the keyring answers; otherwise only a write can tell.
      return (await readSecret(CURRENT_ACCOUNT)) !== null || probe();
    },

    async seal(plain) {
      const { id, key } = await currentMaster();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(Buffer.from(id, "utf8"));
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      return [SEAL_PREFIX, id, iv.toString("base64"), tag.toString("base64"), body.toString("base64")].join(".");
    },

    async open(sealed) {
      const parts = sealed.split(".");
      const [prefix, id, ivText, tagText, bodyText] = parts;
      if (
        parts.length !== 5 ||
        prefix !== SEAL_PREFIX ||
        !id ||
        !ID_PATTERN.test(id) ||
        !ivText ||
        !tagText ||
        bodyText === undefined
      ) {
        throw new Error("Not a sealed value.");
      }
      const key = await master(id);
      if (!key) throw new Error("The master key for this value is not in the OS keyring.");
      const iv = Buffer.from(ivText, "base64");
      const tag = Buffer.from(tagText, "base64");
      if (iv.length !== 12 || tag.length !== 16) throw new Error("Not a sealed value.");
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      decipher.setAAD(Buffer.from(id, "utf8"));
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(Buffer.from(bodyText, "base64")), decipher.final()]).toString("utf8");
      return { text, reseal: false };
    },
  };
}
