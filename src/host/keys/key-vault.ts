import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { createLogger } from "../../shared/log";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import type { KeyVault, VaultSlot } from "../services";
import { encryptionUnavailable, type OpenedValue, type SecureStorage } from "./secure-storage";
import { errorText } from "../../shared/error-text";

const log = createLogger("keys");

export const VAULT_FILE_NAME = "key-vault.json";
const MAX_KEY_LENGTH = 4096;

const slotSchema = z.enum(["anthropic", "deepgram", "webhook"] satisfies VaultSlot[]);

const vaultFileSchema = z.object({
  version: z.literal(1),
  entries: z.partialRecord(slotSchema, z.string()),
});
type VaultFile = z.infer<typeof vaultFileSchema>;

// What is sealed: the provider travels inside the ciphertext, so an entry copied or swapped to
// another provider's slot in the file does not open there (the Anthropic key must never be
// readable as the Deepgram one).
const envelopeSchema = z.object({ provider: slotSchema, value: z.string() });

function isMissingFile(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * The host's store of the two service keys: one file in the user-data folder whose entries are
 * sealed by the platform's secure storage. Changes are serialised so two saves never lose one
 * another's entry.
 */
export function createKeyVault(options: { userDataDir: string; storage: SecureStorage }): KeyVault {
  const { storage } = options;
  const file = join(options.userDataDir, VAULT_FILE_NAME);
  let queue: Promise<unknown> = Promise.resolve();
  let damagedReported = false;

  function serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }

  /** For a change, a file that exists but cannot be read fails it: writing would lose the other key. */
  async function load(forChange = false): Promise<VaultFile> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return { version: 1, entries: {} };
      log.error("could not read the key vault", errorText(error));
      if (forChange) throw new Error("The key vault could not be read, so nothing was changed.");
      return { version: 1, entries: {} };
    }
    try {
      return vaultFileSchema.parse(JSON.parse(text));
    } catch (error) {
      // Only a change, which runs alone, moves the file: a read doing it could move aside a
      // good file that a save wrote a moment after the read took the damaged text.
      if (!forChange) {
        if (!damagedReported) log.error("key vault file is damaged; its keys cannot be read", errorText(error));
        damagedReported = true;
        return { version: 1, entries: {} };
      }
      // Keep the damaged file for inspection instead of overwriting it.
      const aside = `${file}.damaged-${Date.now()}`;
      log.error("key vault file is damaged; moved aside to " + aside, errorText(error));
      await rename(file, aside).catch(() => undefined);
      damagedReported = false;
      return { version: 1, entries: {} };
    }
  }

  async function save(vault: VaultFile): Promise<void> {
    await writeFileAtomic(file, JSON.stringify(vault, null, 2) + "\n", { mode: 0o600 });
  }

  /** Seals an entry again under the platform's current key, unless it changed meanwhile. */
  function reseal(provider: VaultSlot, previous: string, plain: string): Promise<void> {
    return serialised(async () => {
      const vault = await load(true);
      if (vault.entries[provider] !== previous) return;
      const sealed = await storage.seal(plain);
      await save({ version: 1, entries: { ...vault.entries, [provider]: sealed } });
      log.info(`sealed the ${provider} key again under the current OS key`);
    }).catch((error: unknown) => log.warn(`could not seal the ${provider} key again`, errorText(error)));
  }

  async function read(provider: VaultSlot): Promise<string | null> {
    const sealed = (await load()).entries[provider];
    if (sealed === undefined) return null;
    let opened: OpenedValue;
    let envelope: z.infer<typeof envelopeSchema>;
    try {
      opened = await storage.open(sealed);
      envelope = envelopeSchema.parse(JSON.parse(opened.text));
    } catch (error) {
      log.error(`could not decrypt the stored ${provider} key`, errorText(error));
      return null;
    }
    if (envelope.provider !== provider) {
      log.error(`stored ${provider} key belongs to another provider; ignoring it`);
      return null;
    }
    // The old sealing still opens now, but may not once the platform drops its old key.
    if (opened.reseal) await reseal(provider, sealed, opened.text);
    return envelope.value;
  }

  async function encryptionAvailable(): Promise<boolean> {
    try {
      return await storage.isAvailable();
    } catch (error) {
      log.warn("secure storage check failed", errorText(error));
      return false;
    }
  }

  return {
    async has(provider) {
      return (await read(provider)) !== null;
    },

    read,

    encryptionAvailable,

    set(provider, value) {
      return serialised(async () => {
        const key = value.trim();
        if (key === "") throw new Error("The key is empty.");
        if (key.length > MAX_KEY_LENGTH) throw new Error("The key is too long.");
        if (!(await encryptionAvailable())) throw encryptionUnavailable(storage);
        let sealed: string;
        try {
          sealed = await storage.seal(JSON.stringify({ provider, value: key }));
        } catch (error) {
          log.error(`could not encrypt the ${provider} key`, errorText(error));
          throw encryptionUnavailable(storage);
        }
        const vault = await load(true);
        await save({ version: 1, entries: { ...vault.entries, [provider]: sealed } });
        log.info(`stored the ${provider} key`);
      });
    },

    clear(provider) {
      return serialised(async () => {
        const vault = await load(true);
        if (vault.entries[provider] === undefined) return;
        const entries = { ...vault.entries };
        delete entries[provider];
        await save({ version: 1, entries });
        log.info(`cleared the ${provider} key`);
      });
    },
  };
}
