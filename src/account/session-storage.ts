// Where the backend client keeps the session: the page's local key-value store, or memory where
// the page has none (tests under Node). Owning it lets sign-out drop the session even when the
// backend cannot be reached.

export const SESSION_STORAGE_KEY = "talvo-coach-auth-session";

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStore(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

export const backendSessionStorage: SessionStorage = {
  getItem(key) {
    const store = pageStore();
    return store ? store.getItem(key) : (memory.get(key) ?? null);
  },
  setItem(key, value) {
    const store = pageStore();
    if (store) store.setItem(key, value);
    else memory.set(key, value);
  },
  removeItem(key) {
    pageStore()?.removeItem(key);
    memory.delete(key);
  },
};

/** Forgets the stored session and what the client keeps beside it. */
export function forgetStoredSession(): void {
  for (const suffix of ["", "-code-verifier", "-user"])
    backendSessionStorage.removeItem(`${SESSION_STORAGE_KEY}${suffix}`);
}
