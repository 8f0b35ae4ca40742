// The id this page signs in as: random, made once and kept in the page's local store. The
// backend ties every sign-in code to the id that asked for it, so nobody else's requests and
// wrong tries can replace, burn or lock the code this page was sent.

export const SIGN_IN_CLIENT_KEY = "talvo-coach-sign-in-client";

const ID = /^[A-Za-z0-9_-]{32,128}$/;

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

let inMemory: string | null = null;

export function signInClientId(): string {
  try {
    const kept = localStorage.getItem(SIGN_IN_CLIENT_KEY);
    if (kept && ID.test(kept)) return kept;
    const made = newId();
    localStorage.setItem(SIGN_IN_CLIENT_KEY, made);
    return made;
  } catch {
    // No local store (or a full one): the id lasts while the page does.
    inMemory ??= newId();
    return inMemory;
  }
}
