import type { Unsubscribe } from "../bridge";
import type { PushPayload } from "../operations";
import type { Provider } from "../schemas";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import { hostOperation, listenToHost } from "./page-bridge";

// The page's end of the key vault. Keys go to the host and stay there; the page learns only
// whether one is stored (the host also says so after every change), and reads the Deepgram key
// when a call starts. The Anthropic key has no way back.

const log = createLogger("keys");

export type KeyChange = PushPayload<"keyChange">;

/** Hands every key change the host announces (from any page) to `listener` until the returned function is called. */
export function onKeyChange(listener: (change: KeyChange) => void): Unsubscribe {
  return listenToHost("keyChange", listener);
}

export const PASTE_KEY_FIRST = "Paste a key first.";

/** Whether the host holds a key; "no-host" when there is no host to ask. A failed question rejects. */
export async function askKeySaved(provider: Provider): Promise<"saved" | "not-set" | "no-host"> {
  const has = hostOperation("keys.has");
  if (!has) return "no-host";
  return (await has(provider)) ? "saved" : "not-set";
}

export type SaveKeyResult =
  | { ok: true }
  /** Nothing but spaces was given: nothing was sent. */
  | { ok: false; problem: "empty" }
  /** No host, or one without the key operations: nothing was sent. */
  | { ok: false; problem: "no-host" }
  /** The host would not store it (secure storage unavailable, among others): its reason. */
  | { ok: false; problem: "refused"; reason: string };

/**
 * Hands a pasted key to the host's vault, without the spaces around it. Never rejects: every
 * way it can end is an answer the screen turns into its own words.
 */
export async function saveKey(provider: Provider, typed: string): Promise<SaveKeyResult> {
  const key = typed.trim();
  if (key === "") return { ok: false, problem: "empty" };
  const set = hostOperation("keys.set");
  if (!set) return { ok: false, problem: "no-host" };
  try {
    await set(provider, key);
    return { ok: true };
  } catch (error) {
    const reason = errorText(error);
    log.warn(`could not save the ${provider} key:`, reason);
    return { ok: false, problem: "refused", reason };
  }
}

/** Removes a stored key; false when there is no host to ask. A failure rejects. */
export async function clearKey(provider: Provider): Promise<boolean> {
  const clear = hostOperation("keys.clear");
  if (!clear) return false;
  await clear(provider);
  return true;
}

/** Whether the OS secure storage can encrypt: a failed question counts as no; null when it cannot be asked. */
export async function askEncryptionAvailable(): Promise<boolean | null> {
  const ask = hostOperation("keys.encryptionAvailable");
  if (!ask) return null;
  try {
    return await ask();
  } catch {
    return false;
  }
}

/** The stored Deepgram key, or "" when there is none or no host to ask. A failed read rejects. */
export async function readDeepgramKey(): Promise<string> {
  const read = hostOperation("keys.getDeepgram");
  if (!read) return "";
  return (await read()) ?? "";
}
