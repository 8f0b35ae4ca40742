import type * as SentryElectronMain from "@sentry/electron/main";
import { createLogger } from "../../../shared/log";
import { crashReportingEnabled, hostCrashOptions, type HostCrashSettings } from "../../crash/crash-options";
import { errorText } from "../../../shared/error-text";

const log = createLogger("main");

/** The Electron main-process reporting client; the shell passes `@sentry/electron/main` in. */
export type ElectronMainSentry = Pick<
  typeof SentryElectronMain,
  | "init"
  | "onUncaughtExceptionIntegration"
  | "onUnhandledRejectionIntegration"
  | "linkedErrorsIntegration"
  | "dedupeIntegration"
  | "childProcessIntegration"
  | "electronNetIntegration"
>;

/**
 * Crash reporting of the Electron host. Call it first in the shell's main, before the
 * single-instance lock. Page-process errors reach this client through the library's own IPC.
 */
export function initElectronHostCrashReporting(settings: HostCrashSettings, sentry: ElectronMainSentry): boolean {
  if (!crashReportingEnabled(settings.dsn)) return false;
  try {
    sentry.init(
      hostCrashOptions(settings, [
        sentry.onUncaughtExceptionIntegration(),
        sentry.onUnhandledRejectionIntegration(),
        sentry.linkedErrorsIntegration(),
        sentry.dedupeIntegration(),
        sentry.childProcessIntegration({
          breadcrumbs: [],
          events: ["crashed", "oom", "launch-failed", "integrity-failure", "abnormal-exit"],
        }),
        sentry.electronNetIntegration({ breadcrumbs: false, tracing: false }),
      ]),
    );
    return true;
  } catch (error) {
    log.error("crash reporting could not start", errorText(error));
    return false;
  }
}
