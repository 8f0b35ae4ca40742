/*
 * Puts electron-updater's event emitter behind the small client interface that the update service
 * works with. Settings are written onto the updater object, its named events are turned into typed
 * notices for one listener, and checks and installs are passed straight through. Payloads arrive
 * as `unknown` and are checked before use, so an unexpected shape becomes an empty version or zero
 * percent instead of an exception.
 */
import type { UpdateClient, UpdateClientEvent } from "./update-service";

/** The slice of electron-updater's `autoUpdater` that the update service drives. */
export interface AutoUpdaterLike {
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  logger: unknown;
  /**
   * With `never[]` parameters, listeners of any argument types can be passed without a cast.
   */
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

function versionOf(info: unknown): string {
  const version = typeof info === "object" && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : "";
}

/** Adapts electron-updater to the update service's client port. */
export function electronUpdateClient(autoUpdater: AutoUpdaterLike, logger: unknown = console): UpdateClient {
  return {
    applySettings() {
      autoUpdater.allowPrerelease = false;
      // A found update downloads without a further call, which is why this interface has no
      // download method.
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.disableWebInstaller = true;
      autoUpdater.logger = logger;
    },
    subscribe(listener: (event: UpdateClientEvent) => void) {
      // Kept as a list so that unsubscribing hands `removeListener` the same function objects that
      // `on` received; new closures would not match.
      const handlers: [string, (...args: never[]) => void][] = [
        ["checking-for-update", () => listener({ type: "checking" })],
        ["update-available", (info: unknown) => listener({ type: "available", version: versionOf(info) })],
        ["update-not-available", () => listener({ type: "not-available" })],
        [
          "download-progress",
          (progress: unknown) => {
            const percent =
              typeof progress === "object" && progress !== null
                ? (progress as { percent?: unknown }).percent
                : undefined;
            // The percentage is passed on unrounded.
            listener({ type: "progress", percent: typeof percent === "number" ? percent : 0 });
          },
        ],
        ["update-downloaded", (info: unknown) => listener({ type: "downloaded", version: versionOf(info) })],
        ["error", (error: unknown) => listener({ type: "error", error })],
      ];
      for (const [event, handler] of handlers) autoUpdater.on(event, handler);
      return () => {
        for (const [event, handler] of handlers) autoUpdater.removeListener(event, handler);
      };
    },
    // Called through the object so that the updater's methods keep their `this`.
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
