import type { Unsubscribe } from "../bridge";
import { hostOperation, listenToHost } from "./page-bridge";

// The bridge's top-level operations as the page uses them. Without a host, none of them does
// anything: no version, no quitting, no links opened, no deep links arriving.

/** The app's version from the host, or null when it cannot be asked, fails or answers blank. */
export async function askAppVersion(): Promise<string | null> {
  const ask = hostOperation("appVersion");
  if (!ask) return null;
  try {
    const version = (await ask()).trim();
    return version !== "" ? version : null;
  } catch {
    return null;
  }
}

/** Asks the host to quit the app. A failure rejects. */
export async function quitApp(): Promise<void> {
  const quit = hostOperation("quit");
  if (quit) await quit();
}

/** Opens a web address in the user's browser; the host ignores anything but http(s). A failure rejects. */
export async function openInBrowser(url: string): Promise<void> {
  const open = hostOperation("openExternal");
  if (open) await open(url);
}

/** Hands every deep link the host routes to the page to `listener` until the returned function is called. */
export function onDeepLink(listener: (url: string) => void): Unsubscribe {
  return listenToHost("deepLink", listener);
}
