// The platform port under the key vault: the operating system's secure storage, reduced to
// "can it encrypt here", seal and open. Sealed text is opaque to the vault and is what it writes
// to disk; nothing else about a key ever reaches the disk.

export interface SecureStorage {
  /** True when this system can seal and open right now. Never guesses from a failed read. */
  isAvailable(): Promise<boolean>;
  /** Seals a text; fails when the secure storage cannot encrypt. */
  seal(plain: string): Promise<string>;
  /** Opens what `seal` produced; fails when it cannot (wrong machine, lost key, tampered text). */
  open(sealed: string): Promise<OpenedValue>;
  /** What the operator can do when it is unavailable, in a sentence. */
  readonly remedy?: string;
}

export interface OpenedValue {
  text: string;
  /** True when the platform asks for the value to be sealed again (its encryption key rotated). */
  reseal: boolean;
}

/** The message `keys.set` fails with when nothing can be stored encrypted (followed by the storage's remedy). */
export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  "OS secure storage is unavailable on this system, so the key was not saved.";

export function encryptionUnavailable(storage: Pick<SecureStorage, "remedy">): Error {
  return new Error(
    storage.remedy ? `${ENCRYPTION_UNAVAILABLE_MESSAGE} ${storage.remedy}` : ENCRYPTION_UNAVAILABLE_MESSAGE,
  );
}
