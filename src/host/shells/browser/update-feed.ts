import type { UpdateClient, UpdateClientEvent } from "../../updates/update-service";

// The browser shell never updates itself. TALVO_UPDATE_FEED=VERSION gives it a stand-in update
// client so the update path — banner, "open download", the app quitting to install — can be tried
// and tested in a development run: every check finds VERSION and has it downloaded at once, and
// installing quits the host as the packaged app does.

export const UPDATE_FEED_ENV = "TALVO_UPDATE_FEED";

export function updateFeedClient(version: string, quit: () => void): UpdateClient {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const emit = (event: UpdateClientEvent) => {
    for (const listener of listeners) listener(event);
  };
  return {
    applySettings: () => undefined,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async checkForUpdates() {
      emit({ type: "checking" });
      emit({ type: "available", version });
      emit({ type: "progress", percent: 100 });
      emit({ type: "downloaded", version });
    },
    quitAndInstall: quit,
  };
}
