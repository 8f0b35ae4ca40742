import type { HostServices } from "../../services";

// TEMPORARY until the key vault, model router and update service land: every request fails
// loudly so nothing pretends to work.
export async function createBrowserServices(_options: { userDataDir: string; env: NodeJS.ProcessEnv }): Promise<HostServices> {
  const unavailable = async (): Promise<never> => {
    throw new Error("This host service is not available yet.");
  };
  return {
    keys: { has: unavailable, set: unavailable, clear: unavailable, encryptionAvailable: unavailable, read: unavailable },
    router: { match: unavailable, prewarm: unavailable },
    updates: { start: () => undefined, check: unavailable, install: unavailable, stop: () => undefined },
  };
}
