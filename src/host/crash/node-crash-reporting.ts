import * as Sentry from "@sentry/node";
import { createLogger } from "../../shared/log";
import { crashReportingEnabled, hostCrashOptions, type HostCrashSettings } from "./crash-options";
import { errorText } from "../../shared/error-text";

const log = createLogger("main");

/**
 * Crash reporting of the browser shell's host (Node). Call it first in the shell's main, before
 * the single-instance lock. Answers whether reporting is on; with no endpoint it does nothing.
 */
export function initHostCrashReporting(settings: HostCrashSettings): boolean {
  if (!crashReportingEnabled(settings.dsn)) return false;
  try {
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
