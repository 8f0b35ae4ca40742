import { CRASH_DATA_COLLECTION, scrubEvent } from "../../shared/scrub";

export interface HostCrashSettings {
  /** The reporting endpoint (TALVO_SENTRY_DSN); empty turns reporting off. */
  dsn: string;
  /** The app's version. */
  release: string;
  /** True when running as the packaged app. */
  packaged: boolean;
}

/**
 * The host's client settings, shared by both shells: errors only, nothing kept between events,
 * an anonymous user, and every event scrubbed just before it leaves.
 */
export function hostCrashOptions<I>(settings: HostCrashSettings, integrations: I[]) {
  return {
    dsn: settings.dsn,
    release: settings.release,
    environment: settings.packaged ? "production" : "development",
    sampleRate: 1,
    tracesSampleRate: 0,
    maxBreadcrumbs: 0,
    dataCollection: { ...CRASH_DATA_COLLECTION, httpBodies: [] },
    initialScope: { user: { id: "anonymous" } },
    // Only the integrations named here; the default set would add sessions, traces and breadcrumbs.
    defaultIntegrations: false as const,
    integrations,
    beforeSend: <E extends object>(event: E): E | null => scrubEvent(event),
    beforeBreadcrumb: (): null => null,
  };
}

/** Whether an endpoint is set at all. */
export function crashReportingEnabled(dsn: string | undefined): dsn is string {
  return typeof dsn === "string" && dsn.trim() !== "";
}
