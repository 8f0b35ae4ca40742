import type { Unsubscribe } from "../bridge";
import type { UpdateEvent } from "../schemas";
import { hostOperation, listenToHost } from "./page-bridge";

// The host's update service as the page uses it. Outcomes arrive as update events, never as
// answers; without a host nothing is checked and no event arrives.

/** Starts an update check. A failure to start it rejects. */
export async function checkForUpdates(): Promise<void> {
  const check = hostOperation("updater.check");
  if (check) await check();
}

/** Installs the known update, or opens the download page. A failure rejects. */
export async function installUpdate(): Promise<void> {
  const install = hostOperation("updater.install");
  if (install) await install();
}

/** Hands every update event to `listener` until the returned function is called. */
export function onUpdateEvent(listener: (event: UpdateEvent) => void): Unsubscribe {
  return listenToHost("updateEvent", listener);
}
