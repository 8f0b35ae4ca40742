import { getBridge } from "../bridge/bridge";

/** Shown wherever the host has not told the page its version. */
export const FALLBACK_VERSION = "0.1.0";

/** The app's version from the host, or null when the bridge lacks the operation or it fails. */
export async function askAppVersion(): Promise<string | null> {
  const appVersion = getBridge()?.appVersion;
  if (typeof appVersion !== "function") return null;
  try {
    const version: unknown = await appVersion();
    return typeof version === "string" && version.trim() !== "" ? version.trim() : null;
  } catch {
    return null;
  }
}
