import type { Provider } from "../schemas";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import { hostOperation } from "./page-bridge";

const log = createLogger("keys");

/** Where older versions kept the keys in the page's local store. */
export const LEGACY_KEY_STORAGE: Record<Provider, string> = {
  anthropic: "talvo-coach-anthropic-key",
  deepgram: "talvo-coach-deepgram-key",
};

function readLegacy(name: string): string | null {
  try {
    return window.localStorage.getItem(name);
  } catch {
    return null;
  }
}

let migrationRan = false;

/**
 * Moves keys that older versions kept in the local store into the host's vault, once per page
 * load. A key already in the vault is never overwritten; a legacy entry is removed only after
 * the vault took it.
 */
export async function migrateLegacyKeys(): Promise<void> {
  if (migrationRan) return;
  migrationRan = true;
  const has = hostOperation("keys.has");
  const set = hostOperation("keys.set");
  if (!has || !set) return;
  for (const provider of ["anthropic", "deepgram"] as const) {
    try {
      if (await has(provider)) continue;
      const entry = readLegacy(LEGACY_KEY_STORAGE[provider]);
      if (!entry) continue;
      await set(provider, entry);
      try {
        window.localStorage.removeItem(LEGACY_KEY_STORAGE[provider]);
      } catch {
        // The vault holds it now; a leftover entry is found "already in the vault" next time.
      }
      log.info(`moved the ${provider} key into the host's encrypted storage`);
    } catch (error) {
      log.error(`bootstrap failed for ${provider}`, errorText(error));
    }
  }
}
