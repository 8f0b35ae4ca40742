import { getBridge } from "../bridge/bridge";
import type { Provider } from "../bridge/schemas";
import { createLogger } from "../shared/log";

const log = createLogger("keys");

/** Where older versions kept the keys in the page's local store. */
export const LEGACY_KEY_STORAGE: Record<Provider, string> = {
  anthropic: "talvo-coach-anthropic-key",
  deepgram: "talvo-coach-deepgram-key",
};

/** The stored Deepgram key, or "" when there is none or no host to ask. */
export async function readDeepgramKey(): Promise<string> {
  const getDeepgram = getBridge()?.keys?.getDeepgram;
  if (typeof getDeepgram !== "function") return "";
  return (await getDeepgram()) ?? "";
}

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
  const keys = getBridge()?.keys;
  if (!keys || typeof keys.has !== "function" || typeof keys.set !== "function") return;
  for (const provider of ["anthropic", "deepgram"] as const) {
    try {
      if (await keys.has(provider)) continue;
      const entry = readLegacy(LEGACY_KEY_STORAGE[provider]);
      if (!entry) continue;
      await keys.set(provider, entry);
      try {
        window.localStorage.removeItem(LEGACY_KEY_STORAGE[provider]);
      } catch {
        // The vault holds it now; a leftover entry is found "already in the vault" next time.
      }
      log.info(`moved the ${provider} key into the host's encrypted storage`);
    } catch (error) {
      log.error(`bootstrap failed for ${provider}`, error instanceof Error ? error.message : error);
    }
  }
}
