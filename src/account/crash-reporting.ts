import type { BrowserOptions } from "@sentry/browser";
import { readPageConfig } from "../shared/config";
import { createLogger } from "../shared/log";
import { CRASH_DATA_COLLECTION, scrubEvent } from "../shared/scrub";
import { errorText } from "../shared/error-text";
import type { ReportingClient } from "./crash-reporting-client";

const log = createLogger("Talvo");

/**
 * The page's client settings: errors only (no traces, sessions, replays or breadcrumbs), an
 * anonymous user, and every event scrubbed just before it leaves.
 */
export function pageCrashOptions(dsn: string, Sentry: Omit<ReportingClient, "init">): BrowserOptions {
  return {
    dsn,
    sampleRate: 1,
    tracesSampleRate: 0,
    replaysSessionSampleRate: 0,
    replaysOnErrorSampleRate: 0,
    maxBreadcrumbs: 0,
    dataCollection: { ...CRASH_DATA_COLLECTION, httpBodies: [] },
    initialScope: { user: { id: "anonymous" } },
    // The allowlist: uncaught errors and rejections, linked causes, duplicates dropped.
    defaultIntegrations: false,
    integrations: [Sentry.globalHandlersIntegration(), Sentry.linkedErrorsIntegration(), Sentry.dedupeIntegration()],
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: () => null,
  };
}

/**
 * Starts the page's crash reporting; call it first when the page starts. Off without an
 * endpoint, and then the reporting library is not even loaded: it is a sizeable part of the page.
 */
export async function initPageCrashReporting(dsn: string = readPageConfig().sentryDsn): Promise<boolean> {
  if (dsn.trim() === "") return false;
  try {
    const { reportingClient } = await import("./crash-reporting-client");
    reportingClient.init(pageCrashOptions(dsn, reportingClient));
    return true;
  } catch (error) {
    log.error("crash reporting could not start", errorText(error));
    return false;
  }
}
