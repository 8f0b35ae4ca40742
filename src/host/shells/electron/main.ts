/*
 * Starts the host with the real Electron, updater and crash reporting modules, passing the latter
 * two in as callbacks that the host runs during start-up, service creation after crash reporting.
 */
import * as electron from "electron";
import * as sentryMain from "@sentry/electron/main";
import { autoUpdater } from "electron-updater";
import { createLogger } from "../../../shared/log";
import { initElectronHostCrashReporting } from "./crash-reporting";
import { createElectronApp } from "./electron-app";
import { createElectronServices } from "./services";

const log = createLogger("main");

createElectronApp(electron, {
  hostDir: __dirname,
  createServices: (userDataDir) =>
    createElectronServices({ userDataDir, env: process.env, electron, autoUpdater, hostDir: __dirname }),
  initCrashReporting: () =>
    initElectronHostCrashReporting(
      {
        dsn: process.env.TALVO_SENTRY_DSN ?? "",
        release: electron.app.getVersion(),
        packaged: electron.app.isPackaged,
      },
      sentryMain,
    ),
}).catch((error: unknown) => {
  // Without the quit, a process whose start failed could stay alive with no window.
  log.error("start-up failed", error);
  electron.app.quit();
});
