import type { DesktopCapturerSource } from "electron";
import { createHostHandlers } from "../../handlers";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createRecordStore } from "../../records";
import { builtTextIndexThread } from "../../records/text-index";
import type { HostServices } from "../../services";
import { startHost, type HostCore } from "../../start-host";
import type { ElectronApi } from "./electron-api";
import { createElectronShell } from "./electron-shell";

// The Electron host: the core over the Electron shell, with the record store and the services
// (key vault over safeStorage, model router, electron-updater) behind the bridge.

export interface ElectronAppDeps {
  /** Folder of the bundled host (dist-host/). */
  hostDir: string;
  createServices(userDataDir: string): HostServices;
  initCrashReporting?: () => void;
  argv?: readonly string[];
  execPath?: string;
  defaultApp?: boolean;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

/** TALVO_DEV_SERVER_URL: the development server's address, used only in a development run. */
export const DEV_SERVER_ENV = "TALVO_DEV_SERVER_URL";

export async function createElectronApp(electron: ElectronApi, deps: ElectronAppDeps): Promise<HostCore> {
  const argv = deps.argv ?? process.argv;
  const env = deps.env ?? process.env;
  const defaultApp = deps.defaultApp ?? Boolean((process as { defaultApp?: boolean }).defaultApp);
  const shell = createElectronShell(electron, {
    hostDir: deps.hostDir,
    argv,
    execPath: deps.execPath ?? process.execPath,
    defaultApp,
    devServerUrl: env[DEV_SERVER_ENV] || undefined,
    platform: deps.platform ?? process.platform,
  });
  // Reporting starts before the services are built; the core's first step then finds it running.
  let crashReportingStarted = false;
  const initCrashReporting = () => {
    if (crashReportingStarted) return;
    crashReportingStarted = true;
    deps.initCrashReporting?.();
  };
  initCrashReporting();
  const userDataDir = electron.app.getPath("userData");
  const services = deps.createServices(userDataDir);
  let core: HostCore | null = null;
  const handlers = createHostHandlers({
    records: createRecordStore(userDataDir, {
      textIndexThread: builtTextIndexThread(pathToFileURL(join(deps.hostDir, "text-index-worker.mjs"))),
    }),
    services,
    appVersion: electron.app.getVersion(),
    openExternal: (url) => electron.shell.openExternal(url),
    quit: () => electron.app.quit(),
    push: (channel, payload) => core?.panel()?.send(channel, payload),
  });
  // The first launch's own link (Windows and Linux pass it on the command line).
  core = await startHost<DesktopCapturerSource>({
    shell,
    handlers,
    updates: services.updates,
    initCrashReporting,
    launchArgs: argv.slice(1),
  });
  return core;
}
