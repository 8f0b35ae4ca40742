import { createLogger } from "../../shared/log";
import { crashReportingEnabled, hostCrashOptions, type HostCrashSettings } from "./crash-options";
import { errorText } from "../../shared/error-text";

const log = createLogger("main");

/**
 * Crash reporting of the browser shell's host (Node). Call it first in the shell's main, before
 * the single-instance lock. Answers whether reporting is on; with no endpoint it does nothing,
 * not even load the reporting library (a few hundred milliseconds of every start).
 */
export async function initHostCrashReporting(settings: HostCrashSettings): Promise<boolean> {
  if (!crashReportingEnabled(settings.dsn)) return false;
  try {
    const Sentry = await import("@sentry/node");
    Sentry.init(
      hostCrashOptions(settings, [
        Sentry.onUncaughtExceptionIntegration(),
        Sentry.onUnhandledRejectionIntegration(),
        Sentry.linkedErrorsIntegration(),
        Sentry.dedupeIntegration(),
      ]),
    );
    return true;
  } catch (error) {
    log.error("crash reporting could not start", errorText(error));
    return false;
  }
}
