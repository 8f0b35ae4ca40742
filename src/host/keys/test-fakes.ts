import { randomBytes } from "node:crypto";
import type { KeyringEntry, KeyringEntryFactory } from "./keyring-storage";
import type { SecureStorage } from "./secure-storage";

/**
 * In-memory secure storage: sealed values are random tokens, so no plain text reaches a file.
 * `rotate()` makes every value sealed so far ask to be sealed again, as after a key rotation.
 */
export function memorySecureStorage(): SecureStorage & {
  available: boolean;
  failSeal: boolean;
  seals: number;
  forget(): void;
  rotate(): void;
} {
  const sealedValues = new Map<string, string>();
  const stale = new Set<string>();
  const storage = {
    available: true,
    failSeal: false,
    seals: 0,
    async isAvailable() {
      return storage.available;
    },
    async seal(plain: string) {
      if (!storage.available || storage.failSeal) throw new Error("cannot encrypt");
      const token = `sealed-${randomBytes(8).toString("hex")}`;
      sealedValues.set(token, plain);
      storage.seals += 1;
      return token;
    },
    async open(sealed: string) {
      const plain = sealedValues.get(sealed);
      if (plain === undefined) throw new Error("cannot decrypt");
      return { text: plain, reseal: stale.has(sealed) };
    },
    forget() {
      sealedValues.clear();
    },
    rotate() {
      for (const token of sealedValues.keys()) stale.add(token);
    },
  };
  return storage;
}

/**
 * An in-memory keyring that behaves like `@napi-rs/keyring` on Linux: unreachable, reads answer
 * null (not an error) and writes throw.
 */
export function memoryKeyring(): { entry: KeyringEntryFactory; reachable: boolean; secrets: Map<string, Buffer> } {
  const secrets = new Map<string, Buffer>();
  const keyring = {
    reachable: true,
    secrets,
    entry(service: string, account: string): KeyringEntry {
      const name = `${service}/${account}`;
      return {
        async getSecret() {
          const secret = keyring.reachable ? secrets.get(name) : undefined;
          return secret ? [...secret] : null;
        },
        async setSecret(secret: Uint8Array) {
          if (!keyring.reachable) throw new Error("Couldn't access platform storage: AccessDenied");
          secrets.set(name, Buffer.from(secret));
        },
        async deleteCredential() {
          if (!keyring.reachable) throw new Error("Couldn't access platform storage: AccessDenied");
          return secrets.delete(name);
        },
      };
    },
  };
  return keyring;
}
