import { hostOperation } from "./page-bridge";

// The page's way to the public key of the backend its host runs: over the bridge, which only the
// app's own page can use, so no other program on the machine gets to ask for sign-in codes.

/** The key; null when there is no host or the host runs no backend. Fails when the host cannot be asked. */
export async function askBackendKey(): Promise<string | null> {
  const ask = hostOperation("backend.key");
  return ask ? ask() : null;
}
