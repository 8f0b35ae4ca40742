import type { SecureStorage } from "./secure-storage";

/** The slice of Electron's `safeStorage` (its async API) that the vault uses. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Linux only: which password store backs the encryption. */
  getSelectedStorageBackend?(): string;
}

/**
 * Secure storage over Electron's safeStorage; sealed values are its ciphertext in base64.
 * On Linux without a password store safeStorage falls back to "basic_text", a key built into
 * the program: that is no better than clear text, so it counts as no encryption at all.
 */
export function createSafeStorage(safeStorage: SafeStorageLike, platform: string = process.platform): SecureStorage {
  async function available(): Promise<boolean> {
    if (platform === "linux" && safeStorage.getSelectedStorageBackend?.() === "basic_text") return false;
    return safeStorage.isAsyncEncryptionAvailable();
  }
  return {
    isAvailable: available,
    async seal(plain) {
      if (!(await available())) throw new Error("OS encryption is not available.");
      return (await safeStorage.encryptStringAsync(plain)).toString("base64");
    },
    async open(sealed) {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(sealed, "base64"));
      return { text: result, reseal: shouldReEncrypt };
    },
  };
}
