import type { SecureStorage } from "./secure-storage";

/** The slice of Electron's `safeStorage` (its async API) that the vault uses. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** Secure storage over Electron's safeStorage; sealed values are its ciphertext in base64. */
export function createSafeStorage(safeStorage: SafeStorageLike): SecureStorage {
  return {
    isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    async seal(plain) {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) throw new Error("OS encryption is not available.");
      return (await safeStorage.encryptStringAsync(plain)).toString("base64");
    },
    async open(sealed) {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(sealed, "base64"));
      return { text: result, reseal: shouldReEncrypt };
    },
  };
}
