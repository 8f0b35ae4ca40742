import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { createKeyVault } from "../../keys/key-vault";
import { createRecognizerService } from "../../recognizer/recognizer-service";
import { createSafeStorage, type SafeStorageLike } from "../../keys/safe-storage";
import { createModelRouter } from "../../router/model-router";
import { readRouterSettings } from "../../router/router-settings";
import type { HostServices } from "../../services";
import { downloadPageUrl } from "../../updates/download-page";
import { electronUpdateClient, type AutoUpdaterLike } from "../../updates/electron-updater-client";
import { createUpdateService } from "../../updates/update-service";
import { screenCaptureSystemAudio } from "../../system-audio/system-audio-service";

function devServerOrigin(env: NodeJS.ProcessEnv): string[] {
  try {
    return env.TALVO_DEV_SERVER_URL ? [new URL(env.TALVO_DEV_SERVER_URL).origin] : [];
  } catch {
    return [];
  }
}

/** The parts of the `electron` module the services use; passed in so tests can use a fake. */
export interface ElectronServicesModule {
  app: { readonly isPackaged: boolean };
  safeStorage: SafeStorageLike;
  shell: { openExternal(url: string): Promise<void> };
}

export interface ElectronServicesOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  electron: ElectronServicesModule;
  /** electron-updater's `autoUpdater`; only a packaged app ever uses it. */
  autoUpdater: AutoUpdaterLike;
  /** Folder of the bundled host, which holds the recognizer's channel worker. */
  hostDir: string;
}

/**
 * The Electron shell's services: keys sealed by safeStorage, the model router, the on-machine
 * recognizer (which reports itself unavailable where pocketsphinx is not installed, as in the
 * packaged macOS app), electron-updater.
 */
export function createElectronServices(options: ElectronServicesOptions): HostServices {
  const { electron, env } = options;
  const keys = createKeyVault({ userDataDir: options.userDataDir, storage: createSafeStorage(electron.safeStorage) });
  return {
    keys,
    router: createModelRouter({ keys, settings: readRouterSettings(env) }),
    recognizer: createRecognizerService({
      workerUrl: pathToFileURL(join(options.hostDir, "recognizer-worker.mjs")),
      // The page loads from the app's files, or from the development server in a development run.
      allowedOrigins: () => ["file://", ...devServerOrigin(env)],
    }),
    // The page asks for a screen-capture stream, which the shell answers with the loopback.
    systemAudio: screenCaptureSystemAudio,
    updates: createUpdateService({
      // A development run (not packaged) never updates.
      client: electron.app.isPackaged ? electronUpdateClient(options.autoUpdater) : null,
      downloadUrl: downloadPageUrl(env),
      openExternal: (url) => electron.shell.openExternal(url),
    }),
  };
}
