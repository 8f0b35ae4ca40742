import { createKeyVault } from "../../keys/key-vault";
import { createRecognizerService } from "../../recognizer/recognizer-service";
import { createKeyringStorage, KEYRING_SERVICE } from "../../keys/keyring-storage";
import { osKeyringEntry } from "../../keys/os-keyring";
import { createModelRouter } from "../../router/model-router";
import { readRouterSettings } from "../../router/router-settings";
import type { HostServices } from "../../services";
import { createUpdateService } from "../../updates/update-service";
import { downloadPageUrl } from "../../updates/download-page";
import type { ReservedPort } from "./reserved-port";
import { UPDATE_FEED_ENV, updateFeedClient } from "./update-feed";
import { createPactl, PactlError } from "../../system-audio/pactl";
import { createAudioServerSystemAudio } from "../../system-audio/system-audio-service";
import { createLogger } from "../../../shared/log";
import { errorText } from "../../../shared/error-text";

export interface BrowserServicesOptions {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** Opens a URL in the user's browser (the download page when asked to install). */
  openExternal?: (url: string) => Promise<void>;
  /** Quits the host (installing from the development update feed does). */
  quit?: () => void;
  /** The built channel worker of the on-machine recognizer. */
  recognizerWorker: URL;
  /** The page's origin: the only page the on-machine recognizer takes streams from. */
  pageOrigin?: () => string;
  /** The port the recognizer listens on once it starts, held from the host's start. */
  recognizerPort?: ReservedPort;
}

/**
 * The browser shell's services: keys sealed under a master key in the OS keyring, the model
 * router, the on-machine recognizer, system audio from the Linux audio server, and the update service of a development run (this shell
 * never updates itself, but may be handed a stand-in update feed).
 */
export async function createBrowserServices(options: BrowserServicesOptions): Promise<HostServices> {
  const { env } = options;
  // TALVO_KEYRING_SERVICE lets parallel test runs keep their master keys apart.
  const keys = createKeyVault({
    userDataDir: options.userDataDir,
    storage: createKeyringStorage(osKeyringEntry, env.TALVO_KEYRING_SERVICE?.trim() || KEYRING_SERVICE),
  });
  const feedVersion = env[UPDATE_FEED_ENV]?.trim();
  const systemAudio = createAudioServerSystemAudio({ pactl: createPactl(env) });
  // Inputs a host that was killed mid-call left on the audio server go now, not at the next call.
  // Without pactl or a server there is nothing to tidy, and nothing to say at every start.
  void systemAudio.sweep().catch((error: unknown) => {
    if (!(error instanceof PactlError))
      createLogger("audio").debug("could not tidy the audio server:", errorText(error));
  });
  return {
    keys,
    router: createModelRouter({ keys, settings: readRouterSettings(env) }),
    recognizer: createRecognizerService({
      workerUrl: options.recognizerWorker,
      allowedOrigins: () => (options.pageOrigin ? [options.pageOrigin()] : []),
      listenOn: options.recognizerPort?.server,
    }),
    systemAudio,
    updates: createUpdateService({
      client: feedVersion ? updateFeedClient(feedVersion, options.quit ?? (() => undefined)) : null,
      downloadUrl: downloadPageUrl(env),
      openExternal: options.openExternal ?? (async () => Promise.reject(new Error("no browser to open"))),
    }),
  };
}
